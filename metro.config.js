// Bundler settings: Expo's defaults, plus what keeps the web app small.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

/**
 * True when this process makes a production bundle: `expo export` (web or Android) or
 * `expo export:embed`, which the Android release build runs.
 */
function exportsBundle(argv = process.argv) {
  return argv.some((arg) => arg === 'export' || arg === 'export:embed');
}

// A production bundle leaves out every export nobody imports (most of the component library, of
// the icon package and of React Native's own index). Development servers and tests are as before.
if (exportsBundle()) {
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

// The component library and the navigator each bring their own version of the colour package
// (with its conversion and name tables); both get the app's colour module instead, in the
// flavour of the version each was written against, as they disagree on which colours are light.
const navigationFolder = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}`;
const colourFor = (origin) =>
  origin.includes(paperFolder)
    ? path.join(__dirname, 'src', 'components', 'colour3.ts')
    : origin.includes(navigationFolder)
      ? path.join(__dirname, 'src', 'components', 'colour4.ts')
      : null;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (libraryIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) {
    return { type: 'sourceFile', filePath: appIcons };
  }
  const colour = moduleName === 'color' ? colourFor(context.originModulePath) : null;
  if (colour) return { type: 'sourceFile', filePath: colour };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
