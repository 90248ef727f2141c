// Metro's settings: Expo's, plus WebAssembly files as assets, so that the browser's QR reader
// is served from the app's own origin with the rest of the build.
const { getDefaultConfig } = require('expo/metro-config');

/** The platforms named on the command line (`--platform web`, `-p web`, `--platform=web`). */
function platformsAsked(argv) {
  const named = [];
  argv.forEach((arg, i) => {
    if ((arg === '--platform' || arg === '-p') && argv[i + 1]) named.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) named.push(arg.slice('--platform='.length));
  });
  return named;
}

// A web export drops the exports that nothing imports (Expo's tree shaking, which needs the
// whole-graph optimisation): about 8 kB of gzip less before the landing card, mostly modules of
// expo-modules-core that the browser never runs. Only for an export of the web alone: the phone
// bundles stay as they were, since nothing here can run them. The CLI reads both settings after
// it has loaded this file; a value set in the environment (0 or 1) wins.
const asked = platformsAsked(process.argv.slice(2));
if (asked.length > 0 && asked.every((platform) => platform === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
}

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
