// Stands in for a page that is not built yet: it shows its route name.

import type { StackScreenProps } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { Text } from './common/textscale';
import { BackButton } from './common/a11y';

/**
 * Draws a full-height screen whose app bar title and centered text both come from route.name, so
 * one component can serve under differing route names. The loose param type fits that use, as
 * nothing here reads route.params. The back button appears only when the navigator can go back.
 */
export function PlaceholderPage({
  navigation,
  route,
}: StackScreenProps<Record<string, object | undefined>>) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title={route.name} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="headlineSmall" testID="placeholder-route">
          {route.name}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
