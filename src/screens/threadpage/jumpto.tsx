// The page-jump dialog: a slider over the thread's pages and three buttons,
// each closing the dialog with a page.

import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, useTheme } from 'react-native-paper';

import type { Thread } from '../../models/thread';
import { TargetIconButton } from '../common/a11y';
import { Text } from '../common/textscale';

/**
 * Lets the reader pick a page and answers by calling close with it. The slider only changes the
 * local page number, which the text above it shows; nothing is loaded here. The first and last
 * buttons ignore the slider and answer with the ends of the range, while the middle one answers
 * with the chosen page. The caller's close also accepts no page, but each button passes one.
 */
export function JumpTo({ thread, close }: { thread: Thread; close: (page?: number) => void }) {
  const theme = useTheme();
  // At least 1, so the slider has a valid range even when lastPage is 0. The start value is held
  // inside the same range: with lastPage 5 and currentPage 9 the dialog starts on 5.
  const last = Math.max(1, thread.lastPage);
  // The dialog starts on the page shown.
  const [page, setPage] = useState(() => Math.min(Math.max(1, thread.currentPage), last));

  return (
    <>
      <Dialog.Title>页面跳转</Dialog.Title>
      <Dialog.Content>
        <Text variant="titleMedium" style={styles.value} testID="jump-value">
          {String(page)}
        </Text>
        <Slider
          testID="jump-slider"
          style={styles.slider}
          minimumValue={1}
          maximumValue={last}
          step={1}
          value={page}
          onValueChange={(v: number) => setPage(Math.min(last, Math.max(1, Math.trunc(v))))}
          minimumTrackTintColor={theme.colors.primary}
          maximumTrackTintColor={theme.colors.outline}
          thumbTintColor={theme.colors.primary}
          accessibilityLabel="页码"
        />
        <View style={styles.buttons}>
          <TargetIconButton
            icon="skip-previous"
            accessibilityLabel="第一页"
            testID="jump-first"
            onPress={() => close(1)}
          />
          <TargetIconButton
            icon="play"
            accessibilityLabel="跳转"
            testID="jump-go"
            onPress={() => close(page)}
          />
          <TargetIconButton
            icon="skip-next"
            accessibilityLabel="最后一页"
            testID="jump-last"
            onPress={() => close(last)}
          />
        </View>
      </Dialog.Content>
    </>
  );
}

const styles = StyleSheet.create({
  value: { textAlign: 'center' },
  slider: { width: '100%', height: 40 },
  buttons: { flexDirection: 'row', justifyContent: 'space-around' },
});
