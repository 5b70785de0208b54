// Metro with Expo's defaults. METRO_CACHE_DIR gives a build a transform cache of its own: the
// browser tests build several web exports at once, each with other settings, and one build's
// `--clear` must not empty the cache another build is reading.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.METRO_CACHE_DIR) config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];

module.exports = config;
