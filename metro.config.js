// Expo's Metro setup, plus a cache key over every EXPO_PUBLIC_ value. Those
// values are written into the transformed files, but Metro keys its cache on
// the files alone: without this, a build after a change of a value (or after
// another checkout's build on the same machine) reuses transforms that still
// carry the earlier value. Only a digest goes into the key, never a value.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

/** A digest of the EXPO_PUBLIC_ variables as this build sees them (names and values, in name order). */
function publicValuesDigest(env = process.env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256').update(entries.join('\n')).digest('hex').slice(0, 16);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:public-${publicValuesDigest()}`;

module.exports = config;
