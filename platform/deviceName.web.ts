// The browser and the system it runs on ("Chrome on Android", "Firefox on Windows"), read off
// the user agent by ua-parser-js.
import UAParser from 'ua-parser-js';

import { MAX_NAME, type DeviceNaming } from './deviceNameTypes';

/** The name for a browser with this user agent; "Web browser" where nothing is recognised. */
export function browserName(userAgent: string): string {
  const { browser, os } = new UAParser(userAgent).getResult();
  const name = [browser.name, os.name && `on ${os.name}`].filter(Boolean).join(' ');
  return (name || 'Web browser').slice(0, MAX_NAME);
}

export const deviceName: DeviceNaming['deviceName'] = () =>
  browserName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
