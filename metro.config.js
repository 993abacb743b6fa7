// Bundler settings: Expo's defaults, plus what keeps the web app small.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/** True when this process exports the web app (`expo export -p web`). */
function exportsWeb(argv = process.argv) {
  if (!argv.includes('export')) return false;
  const platforms = [];
  argv.forEach((arg, i) => {
    if (arg === '-p' || arg === '--platform') platforms.push(argv[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms.length > 0 && platforms.every((p) => p === 'web');
}

// A production web export leaves out every export nobody imports (most of the component
// library and of the icon package). Only there: the Android bundle is built exactly as before.
if (exportsWeb()) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

// The component library draws its icons with the full community icon set, whose glyph map alone
// outweighs most screens; it gets the app's own set, which holds the glyphs the app uses.
const appIcons = path.join(__dirname, 'src', 'components', 'icons.tsx');
const paperFolder = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;

// Every name under which the library looks for that set.
const libraryIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (libraryIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
