// The system hands the app its links whole: a watch link opens the watch
// screen with the link's service and code, a pairing link the one screen.
// Kept here, not beside the routes: every file under routes/ is a route, bundled.
import { Text } from 'react-native';
import { renderRouter, screen, testRouter } from 'expo-router/testing-library';

import { PhoneSocket, installPhoneSockets } from './phoneSocket';
import { redirectSystemPath } from '../routes/+native-intent';
import * as layout from '../routes/_layout';
import Watch from '../routes/watch';

const CODE = 'Ab3_-xYz0123456789abcd';
const SERVICE = 'http://192.168.1.20:8080/translator-api';
const SERVICE_PARAM = encodeURIComponent(SERVICE);

installPhoneSockets();

const system = (path: string) => redirectSystemPath({ path, initial: true });

test.each([
  ['a watch link: the watch screen, for the service it names', `tavrell://watch?service=${SERVICE_PARAM}&code=${CODE}`, `/watch?service=${SERVICE_PARAM}&code=${CODE}`],
  ['the web page’s watch link', `https://192.168.1.20:8443/watch#${CODE}`, `/watch?service=${encodeURIComponent('https://192.168.1.20:8443/translator-api')}&code=${CODE}`],
  ['a watch link without its code: the screen says it does not work', `tavrell://watch?service=${SERVICE_PARAM}`, '/watch'],
  ['a watch link naming no service', `tavrell://watch?code=${CODE}`, '/watch'],
  ['a pairing link: the one screen, the shell pairs', `tavrell://pair?service=${SERVICE_PARAM}&code=ABCDEFGHJK23`, '/'],
  ['another link of the app', 'tavrell://settings', 'tavrell://settings'],
])('%s', (_name, link, path) => {
  expect(system(link)).toBe(path);
});

test('an opened watch link lands on the watch screen, which asks the service the link names; Back leads home', async () => {
  const router = renderRouter({ _layout: layout, index: () => <Text>home</Text>, watch: Watch }, { initialUrl: system(`tavrell://watch?service=${SERVICE_PARAM}&code=${CODE}`) });
  expect(router.getPathname()).toBe('/watch');
  expect(router.getSearchParams()).toEqual({ service: SERVICE, code: CODE });
  await screen.findByTestId('watch-page');
  expect(PhoneSocket.opened.map((socket) => socket.url.split('?')[0])).toEqual(['ws://192.168.1.20:8080/translator-api/v1/watch']);
  // Started by the link, the app still has its own screen beneath.
  testRouter.back('/');
  expect(await screen.findByText('home')).toBeOnTheScreen();
  expect(PhoneSocket.opened[0].closed).toBe(true);
});
