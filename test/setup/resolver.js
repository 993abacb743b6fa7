// Modules resolve as in the bundle: the component library and the navigator get the app's colour
// module for the colour package (see metro.config.js), so the screens' tests draw with what ships.
const path = require('node:path');

const { resolver } = require('jest-expo/android/jest-preset');

const presetResolve = resolver
  ? require(resolver)
  : (request, options) => options.defaultResolver(request, options);
const components = path.join(__dirname, '..', '..', 'src', 'components');
const paperFolder = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const navigationFolder = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}`;

module.exports = (request, options) => {
  if (request === 'color') {
    const from = `${options.basedir}${path.sep}`;
    if (from.includes(paperFolder)) return path.join(components, 'colour3.ts');
    if (from.includes(navigationFolder)) return path.join(components, 'colour4.ts');
  }
  return presetResolve(request, options);
};
