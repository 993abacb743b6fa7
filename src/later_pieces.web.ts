// On the web the component library's text reaches React Native's animation and list modules
// (some 110 KB of script), which would run in one long task with it: here they run first, a
// few at a time, from the leaves in. The same files the library reaches, so nothing runs twice.
/* eslint-disable @typescript-eslint/no-require-imports -- each piece is required when asked for */
export const platformPieces: Record<string, () => unknown> = {
  'scroll view': () => require('react-native-web/dist/exports/ScrollView'),
  'virtualized list': () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  'flat list': () => require('react-native-web/dist/vendor/react-native/FlatList'),
  'section list': () => require('react-native-web/dist/vendor/react-native/SectionList'),
  'animated values': () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedInterpolation'),
  'animated props': () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedProps'),
  'animated component': () => require('react-native-web/dist/vendor/react-native/Animated/createAnimatedComponent'),
  'animated implementation': () =>
    require('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
  animated: () => require('react-native-web/dist/exports/Animated'),
  pressable: () => require('react-native-web/dist/exports/Pressable'),
  'text field': () => require('react-native-web/dist/exports/TextInput'),
};
