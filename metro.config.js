// Metro's settings: Expo's, plus WebAssembly files as assets, so that the browser's QR reader
// is served from the app's own origin with the rest of the build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
