// A button with progress states: one face (text, icon, colour) per state, a
// fixed width, and a small progress indicator in place of the icon while it
// is loading.

import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { Text } from './textscale';

export type ProgressState = 'idle' | 'loading' | 'success' | 'fail';

/**
 * `color` fills the button's background; the text, icon and spinner are white in every state, so
 * it has to contrast with white.
 */
export type ProgressFace = { text: string; icon: string; color: string };

/**
 * Holds no state of its own: the caller moves `state` on, and the matching face supplies the
 * label, the colour and the accessibility label.
 */
export function ProgressButton({
  state,
  faces,
  onPress,
  width = 120,
  testID,
}: {
  state: ProgressState;
  /**
   * The Record type makes a caller supply all four faces; the loading face's `icon` is required
   * but not drawn.
   */
  faces: Record<ProgressState, ProgressFace>;
  onPress: () => void;
  /**
   * Also set as the minimum and maximum, so a change of text cannot resize the button. At 120, the
   * padding (16) and the icon with its margin (26) leave 78 for the text.
   */
  width?: number;
  /**
   * The spinner's id derives from it: "save" gives "save-progress".
   */
  testID?: string;
}) {
  const face = faces[state];
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={face.text}
      accessibilityState={{ busy: state === 'loading' }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { width, minWidth: width, maxWidth: width, backgroundColor: face.color },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.icon}>
        {state === 'loading' ? (
          <ActivityIndicator
            accessibilityLabel="加载中"
            size="small"
            color="#ffffff"
            testID={testID && `${testID}-progress`}
          />
        ) : (
          <Icon source={face.icon} size={20} color="#ffffff" />
        )}
      </View>
      <Text style={styles.text} numberOfLines={1}>
        {face.text}
      </Text>
    </Pressable>
  );
}

/**
 * The radius is half the height, which rounds the ends fully. The fixed 20 by 20 icon box keeps
 * the text in place when the spinner replaces the icon.
 */
const styles = StyleSheet.create({
  button: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  pressed: { opacity: 0.85 },
  icon: { width: 20, height: 20, marginRight: 6, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#ffffff', fontSize: 14, fontWeight: '500' },
});
