// On a phone the watch screen has no page origin: it follows the session at
// the service its link names, whatever service the build was made for.
import { render, screen } from '@testing-library/react-native';

import { t } from '../../catalog';
import { preferredLanguages } from '../../platform/preferredLanguages';
import { WATCH_CODE_SUBPROTOCOL_PREFIX, WATCH_EVENTS, WATCH_SUBPROTOCOL, type WatchedLine } from '../../protocol';
import { API_URL } from '../../service/config';
import { PhoneSocket, installPhoneSockets } from '../../testing/phoneSocket';
import { withSafeArea } from '../../testing/shellTesting';
import { watchUiLanguage } from './watchLanguages';
import { WatchScreen } from './WatchScreen';

/**
 * Has to be a complete code of 22 characters: the cases below drop the first one and expect the
 * remaining 21 to be refused.
 */
const CODE = 'Ab3_-xYz0123456789abcd';
const SERVICE = 'http://192.168.1.20:8080/translator-api';
/**
 * Worked out the same way as in the screen, so the expected text matches whatever languages the
 * test machine reports.
 */
const lang = watchUiLanguage(preferredLanguages());

// Called before any test renders, so the screen's connection attempts end up in
// `PhoneSocket.opened`.
installPhoneSockets();

test('the lines of the session its link names, over a socket to that service', async () => {
  // If the two were equal, the address check below couldn't tell the link's service from the
  // build's default.
  expect(SERVICE).not.toBe(API_URL);
  render(withSafeArea(<WatchScreen params={{ service: SERVICE, code: CODE }} />));
  await screen.findByTestId('watch-page');
  expect(PhoneSocket.opened).toHaveLength(1);
  const [socket] = PhoneSocket.opened;
  // The scheme turns from http to ws and the service's path is kept; the query is cut off before
  // comparing.
  expect(socket.url.split('?')[0]).toBe('ws://192.168.1.20:8080/translator-api/v1/watch');
  // The code rides in the handshake, never in the address.
  expect(socket.url).not.toContain(CODE);
  expect(socket.protocols).toEqual([WATCH_SUBPROTOCOL, `${WATCH_CODE_SUBPROTOCOL_PREFIX}${CODE}`]);
  const line: WatchedLine = { id: 'item_1', seq: 1, text: 'สวัสดีทุกท่าน', original: 'Hello everyone', start: 0, end: 1 };
  socket.receive({ type: WATCH_EVENTS.ready, language: 'th' });
  socket.receive({ type: WATCH_EVENTS.line, line });
  expect(await screen.findByText(line.text)).toBeOnTheScreen();
});

test.each([
  ['a code cut short', { service: SERVICE, code: CODE.slice(1) }],
  ['no code', { service: SERVICE }],
  ['no service: never the build’s own', { code: CODE }],
  ['a service that is not the API', { service: 'http://192.168.1.20:8080/', code: CODE }],
])('%s: the link does not work, and no socket opens', async (_name, params) => {
  // A refused link still gets a store, made without a code, so the notice comes from the ordinary
  // page.
  render(withSafeArea(<WatchScreen params={params} />));
  expect(await screen.findByText(t(lang, 'watch.linkInvalid'))).toBeOnTheScreen();
  expect(PhoneSocket.opened).toHaveLength(0);
});
