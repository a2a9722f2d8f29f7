// The about dialog's texts and its licence list: the app's own entry first,
// then the packages it ships (licences.data.ts, written by tools/licences.mjs),
// loaded only when the list is opened.

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, List, useTheme } from 'react-native-paper';

import app from '../../../app.json';
import { Text, useScaled } from '../common/textscale';
import type { PackageLicence } from './licences.data';

export const APP_NAME = 'Tallowby';
/**
 * The number comes from app.json, as does the one in the app's own licence entry, so the dialog
 * and the list cannot disagree. Just this text carries the label in front of it.
 */
export const APP_VERSION = `版本 ${app.expo.version}`;
export const DEDICATION = '献给每一位在论坛里认真写字的人。';

/** The app's own entry of the licence list. */
export const APP_LICENCE: PackageLicence = {
  name: APP_NAME,
  version: app.expo.version,
  licence: '',
  text: DEDICATION,
};

/**
 * The import runs inside the call, so a chunk that cannot be loaded rejects this promise, and
 * LicenceList turns that into its retry view.
 */
export async function allLicences(): Promise<PackageLicence[]> {
  // A chunk of its own on the web: the texts are long and seldom read.
  const { PACKAGE_LICENCES } = await import('./licences.data');
  return [APP_LICENCE, ...PACKAGE_LICENCES];
}

/**
 * What is drawn depends on the order of the checks: a failure first, then the spinner while the
 * list is null, then the list itself.
 */
export function LicenceList() {
  const theme = useTheme();
  const [list, setList] = useState<PackageLicence[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Holds the name of the one expanded entry, so opening another closes the first and a second tap
  // closes it. The name is also the React key, so two entries of the same name would clash and
  // open together.
  const [open, setOpen] = useState<string | null>(null);
  // The number itself means nothing; the effect depends on it, so raising it starts another load.
  const [attempt, setAttempt] = useState(0);
  const titleStyle = { fontSize: useScaled(16) };
  const descriptionStyle = { fontSize: useScaled(13) };
  useEffect(() => {
    let live = true;
    allLicences().then(
      (l) => live && setList(l),
      () => live && setFailed(true),
    );
    // Runs on unmount and before a new attempt, so a load that finishes late no longer sets state.
    return () => {
      live = false;
    };
  }, [attempt]);

  if (failed) {
    return (
      <View style={styles.state}>
        <Text>许可列表无法读取</Text>
        <List.Item
          title="重试"
          onPress={() => {
            // The failure mark has to go too, or the retry view would stay in front. With the list
            // still null, the spinner shows during the new attempt.
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
          accessibilityRole="button"
        />
      </View>
    );
  }
  if (!list) {
    return (
      <View style={styles.state}>
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }
  // Empty parts are filtered out before joining, so no stray separator appears: version 1.2.0 with
  // licence MIT reads "1.2.0 · MIT", and without a licence just "1.2.0". An entry without a full
  // text shows its licence name when opened.
  return (
    <View style={styles.sheet} testID="licence-list">
      <Text variant="titleMedium" style={styles.heading}>
        许可
      </Text>
      <ScrollView>
        {list.map((l) => (
          <View key={l.name}>
            <List.Item
              title={l.name}
              titleStyle={titleStyle}
              description={[l.version, l.licence].filter((x) => x !== '').join(' · ')}
              descriptionStyle={descriptionStyle}
              onPress={() => setOpen((cur) => (cur === l.name ? null : l.name))}
              accessibilityRole="button"
              accessibilityState={{ expanded: open === l.name }}
              accessibilityLabel={`${l.name} 许可`}
              testID={`licence-${l.name}`}
            />
            {open === l.name ? (
              <Text
                style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
                testID="licence-text"
              >
                {l.text !== '' ? l.text : l.licence}
              </Text>
            ) : null}
            <Divider />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { maxHeight: 560 },
  heading: { paddingHorizontal: 16, paddingBottom: 8 },
  state: { padding: 24, alignItems: 'center' },
  text: { fontSize: 12, paddingHorizontal: 16, paddingBottom: 12 },
});
