// The system's URL opener.
import { Linking } from 'react-native';

import type { UrlOpener } from './openUrlTypes';

export const openUrl: UrlOpener['openUrl'] = async (url) => {
  await Linking.openURL(url);
};
