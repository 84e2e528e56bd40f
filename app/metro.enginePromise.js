// Stands in for React Native's Promise polyfill in the Android bundle. Hermes has a Promise of its
// own, so React Native never loads the polyfill there; were it ever asked for, it gets the engine's.
module.exports = { __esModule: true, default: globalThis.Promise };
