// Expo's Metro settings, with two redirects. Paper loads the whole MaterialCommunityIcons set (a
// 1.3 MB font and its 186 KB glyph map) for a default it never uses here, since the app draws
// every Paper icon with its own small icon font (src/appIcons.tsx). And on the web Paper's own older
// copy of the colour library (color 3) gives way to the one navigation already brings (color 4), so
// that the start-up bundle carries one: they answer alike for everything Paper asks of them
// (scripts/test/webStart.test.ts holds them to it).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildSettingsFingerprint } = require('./plugins/buildSettings');

const config = getDefaultConfig(__dirname);
// The transform cache also keys on the build settings, which Babel inlines into the bundle.
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${buildSettingsFingerprint(__dirname)}`;
const FULL_ICON_SET = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const APP_ICONS = path.join(__dirname, 'src', 'appIcons.tsx');
const PAPER_FILE = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const SHARED_COLOR = require.resolve('color', {
  paths: [path.join(__dirname, 'node_modules', '@react-navigation', 'elements')],
});

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SET.has(moduleName)) return { type: 'sourceFile', filePath: APP_ICONS };
  if (platform === 'web' && moduleName === 'color' && PAPER_FILE.test(context.originModulePath))
    return { type: 'sourceFile', filePath: SHARED_COLOR };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
