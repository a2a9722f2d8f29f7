// The page-wide text scale factor.
//
// React Native has no switch that scales every text of a subtree: the only
// multiplier is the system's font scale, applied natively. So the factor is
// carried two ways, and together they reach every text of a page:
// - each page gets a paper theme whose type scale (every variant's fontSize
//   and lineHeight) is multiplied by the factor, which scales paper's Text and
//   the paper components that draw their text from the type scale;
// - TextScaleContext carries the factor to our own Text (below), which also
//   scales sizes given in a style, and to useScaled for the few paper
//   components that take a fixed size (List.Item title and description,
//   Menu.Item, Appbar.Content on iOS): pass them a style sized with it.
// Screens therefore import Text from here, never from react-native.

import { createContext, useContext, useMemo, type ComponentProps } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Text as PaperText, type MD3Theme } from 'react-native-paper';

export const TextScaleContext = createContext(1);

export function useTextScale(): number {
  return useContext(TextScaleContext);
}

/** A font size (or line height) scaled for the page. */
export function useScaled(size: number): number {
  return size * useTextScale();
}

const themeCache = new WeakMap<MD3Theme, Map<number, MD3Theme>>();

/** The theme with its type scale multiplied by the factor; one object per (theme, factor). */
export function scaledTheme(theme: MD3Theme, factor: number): MD3Theme {
  if (factor === 1) return theme;
  let byFactor = themeCache.get(theme);
  if (!byFactor) themeCache.set(theme, (byFactor = new Map()));
  let out = byFactor.get(factor);
  if (!out) {
    const fonts: Record<string, unknown> = {};
    for (const [name, font] of Object.entries(theme.fonts)) {
      const f = { ...(font as TextStyle) };
      if (typeof f.fontSize === 'number') f.fontSize *= factor;
      if (typeof f.lineHeight === 'number') f.lineHeight *= factor;
      fonts[name] = f;
    }
    out = { ...theme, fonts: fonts as MD3Theme['fonts'] };
    byFactor.set(factor, out);
  }
  return out;
}

// React Native's size when a text names none.
const DEFAULT_FONT_SIZE = 14;

// A nested text inherits its parent's (already scaled) size.
const InsideText = createContext(false);

/**
 * paper's Text on the page's scale. A variant's size comes scaled from the
 * page theme; a size given in the style (or none at all) is scaled here.
 */
export function Text(props: ComponentProps<typeof PaperText>) {
  const factor = useTextScale();
  const nested = useContext(InsideText);
  const { style, variant } = props;
  const scaledStyle = useMemo(() => {
    if (factor === 1) return style;
    const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
    const extra: TextStyle = {};
    if (typeof flat.fontSize === 'number') extra.fontSize = flat.fontSize * factor;
    else if (!variant && !nested) extra.fontSize = DEFAULT_FONT_SIZE * factor;
    if (typeof flat.lineHeight === 'number') extra.lineHeight = flat.lineHeight * factor;
    return [style, extra];
  }, [style, variant, factor, nested]);
  return (
    <InsideText.Provider value>
      <PaperText {...props} style={scaledStyle} />
    </InsideText.Provider>
  );
}
