/** Under jest, `import()` becomes a `require` in a promise, so lazily loaded screens load (and mock) as usual. */
function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  // The toolkit's own import rewriter: each component from its file, so the index's namespace
  // re-exports (Drawer, List, Avatar...) are not evaluated at start-up.
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportToRequire] : ['react-native-paper/babel'] };
};
