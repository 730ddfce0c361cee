// Expo's Metro setup, plus a check of the compiled-in settings before anything is bundled:
// a bad or missing EXPO_PUBLIC_* value stops the build with the variable's name, instead of
// an app that starts with the wrong settings.
const { getDefaultConfig } = require('expo/metro-config');
const { require: requireTs } = require('tsx/cjs/api');

const { readConfig } = requireTs('./src/readConfig.ts', __filename);

const config = getDefaultConfig(__dirname);
const checkedPlatforms = new Set();
const upstreamResolve = config.resolver.resolveRequest;

// The first module resolved for a platform is the earliest point that knows the platform.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const key = platform ?? '';
  if (!checkedPlatforms.has(key)) {
    readConfig(process.env, platform ?? undefined);
    checkedPlatforms.add(key);
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
