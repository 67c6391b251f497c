// Expo's preset, plus the removal of console calls when Metro bundles for production
// (expo export, store builds; jest and development bundles keep them), and on the web Paper's
// components imported from their own files (Paper's own plugin): through Paper's index, every
// component of every screen came with the start-up bundle; and Paper's namespace imports of
// constants made named ones.
const stripConsole = require('./plugins/babelStripConsole');
const dynamicImportForJest = require('./plugins/babelDynamicImportForJest');
const namespaceReads = require('./plugins/babelNamespaceReads');

module.exports = function babelConfig(api) {
  const isProduction = api.caller((caller) =>
    caller && caller.isDev != null ? caller.isDev === false : process.env.NODE_ENV === 'production',
  );
  // jest-expo presents itself to Babel as Metro (whose workers also set JEST_WORKER_ID), so jest
  // is told apart by the test environment it sets.
  const isJest = api.env('test');
  const isWeb = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(isProduction ? [stripConsole] : []),
      ...(isJest ? [dynamicImportForJest] : []),
      ...(isWeb ? ['react-native-paper/babel', namespaceReads] : []),
    ],
  };
};
