// Jest runs the modules as CommonJS, where Node refuses import() without a flag: there a module
// fetched on demand is required instead, still answered through a promise.
function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const production = api.caller((caller) => caller?.isDev === false);
  const jest = api.env('test');
  const plugins = [];
  // Production bundles import each component of the library from its own module instead of
  // the library's index, which pulls in every component. Development and tests are as before.
  if (production)
    plugins.push(['react-native-paper/babel', { mappings: require.resolve('./config/paper_imports') }]);
  if (jest) plugins.push(importAsRequire);
  return { presets: ['babel-preset-expo'], plugins };
};
