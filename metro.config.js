// Metro with Expo's defaults. METRO_CACHE_DIR gives a build a transform cache of its own: the
// browser tests build several web exports at once, each with other settings, and one build's
// `--clear` must not empty the cache another build is reading.
//
// Modules that only pass on other modules' exports get their requires inlined: a module they
// name is evaluated when one of its exports is first read, not when the re-exporting module is.
// The code behind the sign-in comes as one bundle (src/shell/afterStart.ts), and a start with a
// kept session then evaluates only what its first tab reads of it before its first frame; the
// rest is evaluated in short tasks once that frame is up (evaluateAfterStart), or when it is first
// shown. The root view (src/shell/App.tsx) is treated the same way: it shows either the sign-in
// screen or the tabs, and a start evaluates only the one it draws (with a kept session the sign-in
// screen, its fields and their text inputs are evaluated only if the person signs out).
// Everywhere else a module's imports are evaluated before it, as usual.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
if (process.env.METRO_CACHE_DIR) config.cacheStores = [new FileStore({ root: process.env.METRO_CACHE_DIR })];

const evaluatedOnUse = new Set(
  ['src/shell/afterStart.ts', 'src/ui/index.ts', 'src/shell/App.tsx'].map((f) => path.join(__dirname, f)),
);
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return {
    ...options,
    transform: {
      ...options.transform,
      // Metro inlines the requires of every module not in its block list: here, every module but
      // the ones above.
      inlineRequires: { blockList: new Proxy({}, { has: (_, file) => !evaluatedOnUse.has(file) }) },
    },
  };
};

module.exports = config;
