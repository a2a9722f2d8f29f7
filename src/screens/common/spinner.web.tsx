// react-native-paper's busy indicator drawn the same way (two half rings
// turning and swinging), but turned by CSS animations: the library drives
// every frame through Animated in JavaScript, which on the web runs on the
// page's only thread while the start is still reading and building the
// first screen, and builds two 144-step interpolations when it mounts.
import type { ComponentProps } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme, type ActivityIndicator } from 'react-native-paper';

type Props = ComponentProps<typeof ActivityIndicator>;

// The library's period and swing easing; the swing's way back is its mirror.
const DURATION = '2400ms';
const SWING_OUT = 'cubic-bezier(0.4, 0, 0.7, 1)';
const SWING_BACK = 'cubic-bezier(0.3, 0, 0.6, 1)';

export function Spinner({
  animating = true,
  color,
  hidesWhenStopped = true,
  size = 'small',
  style,
  theme: _theme,
  ...rest
}: Props) {
  const theme = useTheme();
  const ring = color || theme.colors.primary;
  const px = typeof size === 'string' ? (size === 'small' ? 24 : 48) : size || 24;
  const box = { width: px, height: px };
  const half = { width: px, height: px / 2, overflow: 'hidden' as const };
  const line = { ...box, borderColor: ring, borderWidth: px / 10, borderRadius: px / 2 };
  const running = animating ? null : styles.paused;
  return (
    <View
      style={[styles.container, style]}
      {...rest}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: animating }}
    >
      <View style={[box, !animating && hidesWhenStopped ? styles.hidden : null]}>
        {[0, 1].map((index) => (
          <View key={index} style={styles.layer}>
            <View style={[box, styles.turn, running]}>
              <View style={[half, index ? { top: px / 2 } : null]}>
                <View style={[box, index ? styles.swingLower : styles.swingUpper, running]}>
                  <View style={half}>
                    <View style={line} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const loop = { animationDuration: DURATION, animationIterationCount: 'infinite' };

// react-native-web's animation styles, which React Native's types do not name.
const web = (style: object) => style as ViewStyle;

/** A half ring swinging out from `out` degrees to `back` and home again. */
function swing(shift: string, out: number, back: number): ViewStyle {
  return web({
    ...loop,
    animationKeyframes: {
      '0%': { transform: `${shift}rotate(${out}deg)`, animationTimingFunction: SWING_OUT },
      '50%': { transform: `${shift}rotate(${back}deg)`, animationTimingFunction: SWING_BACK },
      '100%': { transform: `${shift}rotate(${out}deg)` },
    },
  });
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  hidden: { opacity: 0 },
  paused: web({ animationPlayState: 'paused' }),
  turn: web({
    ...loop,
    animationTimingFunction: 'linear',
    animationKeyframes: {
      '0%': { transform: 'rotate(45deg)' },
      '100%': { transform: 'rotate(765deg)' },
    },
  }),
  swingUpper: swing('', -165, -15),
  swingLower: swing('translateY(-50%) ', 345, 195),
});
