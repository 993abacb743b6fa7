// On the web the later part is a chunk fetched after the first frame, and each module of it runs
// the first time it is required: what the start leads to runs ahead in pieces small enough
// that none of them holds a slow phone's main thread for a long task. These are the finer
// pieces the web needs beside the shared ones, each the same file its package's index reaches,
// so nothing runs twice. On a phone the bundle is one compiled script and the stack draws a
// native header, so none of them is needed there (later_pieces.ts).
/* eslint-disable @typescript-eslint/no-require-imports -- each piece is required when asked for */

/** The colour library and the component library's palette, ahead of the app's theme. */
export const themePieces: Record<string, () => unknown> = {
  colours: () => require('./components/colour3'),
  'library colours': () => require('react-native-paper/lib/module/styles/themes/v3/tokens'),
  'library light theme': () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
};

/**
 * React Native's list and animation modules, some 110 KB of script that the component library's
 * text reaches, from the leaves in.
 */
export const platformPieces: Record<string, () => unknown> = {
  'scroll view': () => require('react-native-web/dist/exports/ScrollView'),
  'virtualized list': () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  'flat list': () => require('react-native-web/dist/vendor/react-native/FlatList'),
  'section list': () => require('react-native-web/dist/vendor/react-native/SectionList'),
  'animated values': () =>
    require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedInterpolation'),
  'animated props': () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedProps'),
  'animated component': () =>
    require('react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent'),
  'animated implementation': () =>
    require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  animated: () => require('react-native-web/dist/exports/Animated'),
  pressable: () => require('react-native-web/dist/exports/Pressable'),
  'text field': () => require('react-native-web/dist/exports/TextInput'),
};

/**
 * The navigator's and the stack header's own modules from the leaves in, named by path, as the
 * packages export only their index; whole packages required here would keep their unused parts.
 */
export const navigationPieces: Record<string, () => unknown> = {
  'navigation state from path': () =>
    require('../node_modules/@react-navigation/core/lib/module/getStateFromPath'),
  'navigation path from state': () =>
    require('../node_modules/@react-navigation/core/lib/module/getPathFromState'),
  'navigation descriptors': () => require('../node_modules/@react-navigation/core/lib/module/useDescriptors'),
  'navigation helpers': () =>
    require('../node_modules/@react-navigation/core/lib/module/useNavigationHelpers'),
  'navigation cache': () => require('../node_modules/@react-navigation/core/lib/module/useNavigationCache'),
  'navigation builder': () =>
    require('../node_modules/@react-navigation/core/lib/module/useNavigationBuilder'),
  'navigation base container': () =>
    require('../node_modules/@react-navigation/core/lib/module/BaseNavigationContainer'),
  'navigation linking': () => require('../node_modules/@react-navigation/native/lib/module/useLinking'),
  'stack header button': () =>
    require('../node_modules/@react-navigation/elements/lib/module/PlatformPressable'),
  'stack back button': () =>
    require('../node_modules/@react-navigation/elements/lib/module/Header/HeaderBackButton'),
  'stack header title': () =>
    require('../node_modules/@react-navigation/elements/lib/module/Header/HeaderTitle'),
  'stack header background': () =>
    require('../node_modules/@react-navigation/elements/lib/module/Header/HeaderBackground'),
  'stack search bar': () =>
    require('../node_modules/@react-navigation/elements/lib/module/Header/HeaderSearchBar'),
  'stack header': () => require('../node_modules/@react-navigation/elements/lib/module/Header/Header'),
};
