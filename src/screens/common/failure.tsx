// What a list shows in its place when it has nothing to show: the failure as
// a sentence with a way to try again, or the note that there is nothing.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, useTheme } from 'react-native-paper';

import { Text } from './textscale';

export type FailureAction = { label: string; onPress: () => void; testID?: string };

/** A failure: its sentence, "重试" and any further way out (such as signing in again). */
export function FailureView({
  text,
  onRetry,
  actions = [],
}: {
  text: string;
  onRetry: () => void;
  actions?: FailureAction[];
}) {
  const theme = useTheme();
  return (
    <Centre testID="list-failure">
      <Icon source="alert-circle-outline" size={40} color={theme.colors.error} />
      <Text
        variant="bodyLarge"
        style={[styles.text, { color: theme.colors.onSurface }]}
        testID="list-failure-text"
      >
        {text}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="contained"
          onPress={onRetry}
          contentStyle={styles.button}
          accessibilityLabel="重试"
          testID="list-retry"
        >
          重试
        </Button>
        {actions.map((a) => (
          <Button
            key={a.label}
            mode="outlined"
            onPress={a.onPress}
            style={styles.gap}
            contentStyle={styles.button}
            accessibilityLabel={a.label}
            testID={a.testID}
          >
            {a.label}
          </Button>
        ))}
      </View>
    </Centre>
  );
}

/** An empty answer, said in words. */
export function EmptyView({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Centre testID="list-empty">
      <Icon source="inbox-outline" size={40} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyLarge" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
        {text}
      </Text>
    </Centre>
  );
}

function Centre({ children, testID }: { children: ReactNode; testID: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  text: { marginTop: 12, textAlign: 'center' },
  actions: { flexDirection: 'row', marginTop: 20 },
  gap: { marginLeft: 12 },
  button: { height: 48, paddingHorizontal: 8 },
});
