// What screen readers and fingers need of every screen, in one place: glyphs
// that only decorate are hidden from assistive technology, icon buttons are
// 48 px with a Chinese name, and a control drawn smaller than 48 px gets the
// rest as hit slop.

import type { ComponentProps } from 'react';
import { Platform, StyleSheet, type Insets, type ViewStyle } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

/** The smallest touch target, both ways (Material, Android and iOS guidance). */
export const MIN_TARGET = 48;

/** How many pixels a drawing of `size` needs on each side to reach 48. */
function slopFor(size: number): number {
  return Math.max(0, Math.ceil((MIN_TARGET - size) / 2));
}

/**
 * Grows the touch area of a control drawn `width` x `height` to 48 px while
 * the drawing stays as it is. The device takes hit slop; the web ignores it,
 * so there the box itself grows by padding that a negative margin gives back.
 * `sized`: the control has that fixed size, which grows with the padding.
 * `grown`: how far the box reaches past the drawing on each side.
 */
export function touchSlop(
  width: number,
  height = width,
  sized = false,
): { hitSlop?: Insets; style: ViewStyle; grown: { h: number; v: number } } {
  const h = slopFor(width);
  const v = slopFor(height);
  const size = sized ? { width, height } : {};
  if (h === 0 && v === 0) return { style: size, grown: { h: 0, v: 0 } };
  if (Platform.OS !== 'web') {
    return {
      hitSlop: { top: v, bottom: v, left: h, right: h },
      style: size,
      grown: { h: 0, v: 0 },
    };
  }
  return {
    grown: { h, v },
    style: {
      ...(sized ? { width: width + 2 * h, height: height + 2 * v } : {}),
      paddingHorizontal: h,
      paddingVertical: v,
      marginLeft: -h,
      marginRight: -h,
      marginTop: -v,
      marginBottom: -v,
    },
  };
}

type IconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * paper's icon renderer (PaperProvider settings): a glyph beside or inside a
 * named control only decorates, so it is hidden from screen readers on every
 * target; a control that is a glyph alone carries the name itself.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[
        styles.glyph,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** 48 px for paper's 40 px icon buttons, their outer size kept (margin 6 becomes 2). */
export const iconTarget = {
  width: MIN_TARGET,
  height: MIN_TARGET,
  margin: 2,
  borderRadius: MIN_TARGET / 2,
} as const;

/**
 * The app bar's back button: "返回" on every page. paper's own draws its
 * arrow outside the icon setting, as a nameless picture.
 */
export function BackButton(
  props: Omit<ComponentProps<typeof Appbar.Action>, 'style' | 'icon' | 'accessibilityLabel'>,
) {
  return (
    <Appbar.Action icon="arrow-left" accessibilityLabel="返回" {...props} style={iconTarget} />
  );
}

/** An app bar action at 48 px; its `accessibilityLabel` is its name. */
export function BarAction(
  props: ComponentProps<typeof Appbar.Action> & { accessibilityLabel: string },
) {
  return <Appbar.Action {...props} style={[iconTarget, props.style]} />;
}

/** paper's icon button at 48 px; its `accessibilityLabel` is its name. */
export function TargetIconButton(
  props: ComponentProps<typeof IconButton> & { accessibilityLabel: string },
) {
  return <IconButton {...props} style={[iconTarget, props.style]} />;
}

/**
 * The drawer's and lists' "this is where you are": the device reads it as
 * selected, the web as the current page (aria-selected is not for buttons).
 */
export function currentProps(current: boolean) {
  return Platform.OS === 'web'
    ? { 'aria-current': current ? ('page' as const) : undefined }
    : { accessibilityState: { selected: current } };
}

const styles = StyleSheet.create({
  glyph: { backgroundColor: 'transparent' },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

/** A picture that opens something: an image button on the device; the web has only "button". */
export const imageButtonRole =
  Platform.OS === 'web' ? ('button' as const) : ('imagebutton' as const);

/** What makes a text the page's title for screen readers: its one level-1 heading. */
export const pageHeading = { role: 'heading', 'aria-level': 1 } as const;

/**
 * The page's title for screen readers where the app bar shows something
 * else in its place (a search field); drawn as a single transparent pixel.
 */
export function HiddenHeading({ text }: { text: string }) {
  return (
    <Text {...pageHeading} numberOfLines={1} style={styles.hidden}>
      {text}
    </Text>
  );
}
