// Metro as Expo sets it up, with seven changes that keep the web start light:
// the Material Community icon set is the app's subset
// (src/screens/common/icons.ts), not the whole glyph map; and the serializer
// that css-select's helpers bring along gets only the escapes it uses from
// "entities", not that copy's decoding and encoding tables (parse5 has its own);
// and react-native-paper's shadow helper gets the one colour it reads from the
// Material 2 palette (tools/paper-shadow-colors.js), not the palette; and
// @react-navigation/stack's InteractionManager module gets that one export of
// react-native-web (tools/stack-react-native.js), not the whole package it
// imports as one object; and react-native-web's StyleSheet compiles a style
// when it is first drawn, not when its module runs (tools/lazy-stylesheet.js);
// and on the web the theme provider under react-native-paper does not merge a
// theme into itself (tools/theme-merge.js); and the minifier writes Chinese
// text as it is (UTF-8, half the bytes of \u escapes) and compresses twice.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// react-native-paper tries these in turn; Expo maps the second to the first.
const ICONS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const SUBSET = path.join(__dirname, 'src', 'screens', 'common', 'icons.ts');

const SERIALIZER = /[\\/]node_modules[\\/]dom-serializer[\\/]/;
const PAPER_SHADOW = /[\\/]react-native-paper[\\/]lib[\\/]module[\\/]styles[\\/]shadow\.js$/;
const SHADOW_COLORS = path.join(__dirname, 'tools', 'paper-shadow-colors.js');
const STACK_INTERACTIONS =
  /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]InteractionManager\.js$/;
const STACK_REACT_NATIVE = path.join(__dirname, 'tools', 'stack-react-native.js');

const RNW_STYLESHEET = /[\\/]react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/;
const LAZY_STYLESHEET = path.join(__dirname, 'tools', 'lazy-stylesheet.js');

const THEMING = /[\\/]@callstack[\\/]react-theme-provider[\\/]lib[\\/]createTheming\.js$/;
const THEME_MERGE = path.join(__dirname, 'tools', 'theme-merge.js');
// The shim wraps the provider's own copy of deepmerge, found from the provider.
let theming = null;

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICONS.has(moduleName) && context.originModulePath !== SUBSET) {
    return { type: 'sourceFile', filePath: SUBSET };
  }
  const resolve = resolveRequest ?? context.resolveRequest;
  if (moduleName === './themes/v2/colors' && PAPER_SHADOW.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: SHADOW_COLORS };
  }
  // On the web the import reaches here already pointed at react-native-web.
  if (
    platform === 'web' &&
    STACK_INTERACTIONS.test(context.originModulePath) &&
    /^react-native(-web(\/dist\/index(\.js)?)?)?$/.test(moduleName)
  ) {
    return { type: 'sourceFile', filePath: STACK_REACT_NATIVE };
  }
  if (platform === 'web' && moduleName === 'deepmerge' && THEMING.test(context.originModulePath)) {
    theming = context.originModulePath;
    return { type: 'sourceFile', filePath: THEME_MERGE };
  }
  if (moduleName === 'deepmerge' && context.originModulePath === THEME_MERGE && theming) {
    return resolve({ ...context, originModulePath: theming }, moduleName, platform);
  }
  if (moduleName === 'entities' && SERIALIZER.test(context.originModulePath)) {
    return resolve(context, 'entities/lib/escape.js', platform);
  }
  const found = resolve(context, moduleName, platform);
  if (
    platform === 'web' &&
    found.type === 'sourceFile' &&
    RNW_STYLESHEET.test(found.filePath) &&
    context.originModulePath !== LAZY_STYLESHEET
  ) {
    return { type: 'sourceFile', filePath: LAZY_STYLESHEET };
  }
  return found;
};

const minifier = config.transformer.minifierConfig;
config.transformer.minifierConfig = {
  ...minifier,
  output: { ...minifier.output, ascii_only: false },
  compress: { ...minifier.compress, passes: 2 },
};

module.exports = config;
