// react-native-web's StyleSheet with a lazy `create`: each style is compiled
// into its atomic CSS rules when a component first reads it, not when its
// module is evaluated, so the styles of components the first screen does not
// draw cost the start nothing. The rules and the class names are the ones
// the library would have made; every rule keeps its place by its own order
// group, whenever it is inserted.
import StyleSheet from 'react-native-web/dist/exports/StyleSheet/index.js';

const compile = StyleSheet.create;

function lazyCreate(styles) {
  const out = {};
  for (const key of Object.keys(styles)) {
    const style = styles[key];
    // Reset rules and styles compiled already go as the library has them.
    if (
      style == null ||
      typeof style !== 'object' ||
      style.$$css === true ||
      key.includes('$raw')
    ) {
      compile({ [key]: style });
      out[key] = style;
      continue;
    }
    Object.defineProperty(out, key, {
      configurable: true,
      enumerable: true,
      get() {
        compile({ [key]: style });
        Object.defineProperty(out, key, { value: style, enumerable: true, writable: true });
        return style;
      },
    });
  }
  return out;
}

StyleSheet.create = lazyCreate;
export default StyleSheet;
