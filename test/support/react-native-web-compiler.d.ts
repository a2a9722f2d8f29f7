// The two pieces of react-native-web's StyleSheet compiler the lazy
// StyleSheet's test compares with; the package ships no types for them.
declare module 'react-native-web/dist/exports/StyleSheet/compiler' {
  /** A style's classes by property, and the CSS rules they need. */
  export function atomic(style: object): [Record<string, unknown>, unknown[]];
}
declare module 'react-native-web/dist/exports/StyleSheet/preprocess' {
  export function preprocess(style: object, options: object): object;
}
