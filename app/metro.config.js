// Babel inlines every EXPO_PUBLIC_* value into the modules that read it, but Metro's transform
// cache does not key on them: a build made after another one with a different service origin
// could ship the earlier origin. Folding their values into cacheVersion keys the cache on them.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}+env-${createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;

// Hermes has Promise and generators of its own, so React Native's fallbacks for engines without
// them are never loaded on Android: its bundle leaves them out (the Promise one stands in with the
// engine's own, should it ever be asked for).
const hermesHasItself = [
  [
    '/react-native/Libraries/Core/polyfillPromise.js',
    '../Promise',
    { type: 'sourceFile', filePath: require.resolve('./metro.enginePromise') },
  ],
  [
    '/react-native/Libraries/Core/setUpRegeneratorRuntime.js',
    'regenerator-runtime/runtime',
    { type: 'empty' },
  ],
];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android') {
    const origin = context.originModulePath.replace(/\\/g, '/');
    const found = hermesHasItself.find(
      ([from, name]) => moduleName === name && origin.endsWith(from),
    );
    if (found) return found[2];
  }
  return context.resolveRequest(context, moduleName, platform);
};

// In the browser a module is evaluated when its first binding is used, not when it is imported:
// start-up then runs only what the first screen touches, where the libraries' index files would
// otherwise evaluate every component they export. (Namespace imports, `import * as`, stay eager.)
// The Android bundle is left as it is.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
