module.exports = function (api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  const production = api.caller((caller) => caller?.isDev === false);
  return {
    presets: ['babel-preset-expo'],
    // The web export imports each component of the library from its own module instead of
    // the library's index, which pulls in every component. Native builds and tests are as before.
    plugins: web && production ? [['react-native-paper/babel', { mappings: require.resolve('./config/paper_imports') }]] : [],
  };
};
