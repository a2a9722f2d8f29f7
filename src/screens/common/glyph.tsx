// An icon of the app's set drawn as the text it is, the way the app's icon
// renderer (DecorativeIcon, a11y.tsx) draws it through paper's Icon: hidden
// from screen readers. paper's Icon reaches that text through five components
// (theme, settings, the font's loader, two icon classes); rows drawn many at
// a time on the web take it straight. Until the font is loaded, and off the
// web, it is paper's Icon.

import * as Font from 'expo-font';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { Icon } from 'react-native-paper';

import { GLYPHS } from './icon-glyphs';
import { ICON_FAMILY as FAMILY } from './icons';

export function Glyph({ name, size, color }: { name: string; size: number; color: string }) {
  const code = GLYPHS[name];
  if (Platform.OS !== 'web' || code == null || !Font.isLoaded(FAMILY)) {
    return <Icon source={name} size={size} color={color} />;
  }
  // The props and styles the icon set's text gets, in their order.
  return (
    <Text
      selectable={false}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[
        { fontSize: size, color },
        [styles.glyph, { lineHeight: size, transform: NO_FLIP }],
        FONT,
      ]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

const NO_FLIP = [{ scaleX: 1 }];
const FONT = { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent' },
});
