// The tail item of the post list on the thread's last page.

import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { Text } from '../common/textscale';

export function AdMobBanner() {
  const theme = useTheme();
  return (
    <View style={styles.box} testID="thread-end">
      <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        END
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
});
