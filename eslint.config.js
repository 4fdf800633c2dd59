// Expo's flat config, plus the folders that are build output, plus the
// layering: imports point only down the floors of the drawing
// routes → screens → live → service, storage → audio, catalog, platform → protocol.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// What each room may import besides itself. Rooms on one floor do not import
// each other. testing/, e2e/, bench/ and scripts/ may import anything. Test
// support lives in testing/ only (the service's in testing/service/): tests of
// every room may import it, production code of none (server/ included).
const MAY_IMPORT = {
  routes: ['screens'],
  screens: ['live', 'service', 'storage', 'audio', 'catalog', 'platform', 'protocol'],
  live: ['service', 'storage', 'audio', 'catalog', 'platform', 'protocol'],
  service: ['audio', 'platform', 'protocol'],
  storage: ['catalog', 'platform', 'protocol'],
  audio: ['protocol'],
  catalog: ['protocol'],
  platform: ['protocol'],
  protocol: [],
  // The stand-in service shares only the wire facts with the app.
  server: ['protocol'],
};
const ROOMS = [...Object.keys(MAY_IMPORT), 'testing', 'e2e', 'bench', 'scripts'];

function layering(extra) {
  const zones = Object.entries(MAY_IMPORT).map(([room, allowed]) => ({
    target: `./${room}`,
    from: ROOMS.filter((other) => other !== room && !allowed.includes(other) && !extra.includes(other)).map(
      (other) => `./${other}`,
    ),
    message: `${room}/ may import ${[...allowed, ...extra].join(', ') || 'nothing of the app'} and itself only (see the layout in README.md).`,
  }));
  return { 'import/no-restricted-paths': ['error', { zones: zones.filter((zone) => zone.from.length > 0) }] };
}

// Integration tests run their room against others (the app's clients against
// the stand-in service); an app room reaches the service only through testing/.
const APP_ROOMS = Object.keys(MAY_IMPORT).filter((room) => room !== 'server');

module.exports = defineConfig([
  expoConfig,
  // tsconfig.web.json matches Expo's pattern for web sources (*.web.*), but is no script.
  { ignores: ['dist/**', '.expo/**', '.tmp/**', 'node_modules/**', 'test-results/**', 'tsconfig.web.json'] },
  { rules: layering([]) },
  // A test beside its module may also use the shared test support.
  { files: ['**/*.test.ts', '**/*.test.tsx'], rules: layering(['testing']) },
  {
    files: ['**/*.int.test.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: APP_ROOMS.map((room) => `./${room}`),
              from: './server',
              message: 'App tests start the stand-in service through testing/.',
            },
          ],
        },
      ],
    },
  },
]);
