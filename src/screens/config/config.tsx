// The settings page: the sync account, the ways to the accounts, favourite
// boards and blacklist pages, the text scale of the whole app, and the about
// dialog with the licence list.

import Slider from '@react-native-community/slider';
import * as Clipboard from 'expo-clipboard';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Divider,
  List,
  useTheme,
} from 'react-native-paper';

import { BackButton, TargetIconButton } from '../common/a11y';
import { cfg } from '../../models/appconfig';
import { BrowserHost } from '../../platform/browsertarget';
import { signInSyncAccount } from '../../sites/appleid';
import { PageHost, useDialogs, useMessage } from '../common/pagehost';
import { useAppState, useNotifiers } from '../common/state';
import { Text, useScaled } from '../common/textscale';
import type { PageProps } from '../routes';
import { APP_NAME, APP_VERSION, DEDICATION, LicenceList } from './licences';

/**
 * These bounds are applied by the slider alone: setScale stores what it is given without clamping.
 * A new caller of setScale has to stay within them itself, as the reset button does with 1.0.
 */
export const SCALE_MIN = 0.5;
export const SCALE_MAX = 2.0;

/** The text scale row's title: the factor with exactly two decimals. */
export function scaleTitle(factor: number): string {
  // Rounding is for display and does not touch the stored factor: 1 is shown as 1.00 and 1.256 as
  // 1.26.
  return `字体大小 ${factor.toFixed(2)}`;
}

export function ConfigPage(props: PageProps<'/config'>) {
  return (
    <PageHost>
      <ConfigPageState {...props} />
    </PageHost>
  );
}

/**
 * Settings are read from cfg() during render and not copied into state. The page is therefore
 * rendered again in two ways: through the app-wide refresh after a scale change, and through the
 * local counter after a sign-in.
 */
function ConfigPageState({ navigation }: PageProps<'/config'>) {
  const theme = useTheme();
  const { appState } = useNotifiers();
  // Every setting shown is read afresh when the app rebuilds.
  useAppState((s) => s.refreshCounter);
  const message = useMessage();
  const dialogs = useDialogs();
  const [, rebuild] = useState(0);
  // This state and the busy ref below record the same fact for different readers. The state draws
  // the spinner and disables the row, but takes effect with the next render; the ref changes at
  // once. Two quick taps can both run with signingIn still false, and the second is then stopped
  // by busy.
  const [signingIn, setSigningIn] = useState(false);
  const busy = useRef(false);
  // List.Item draws its own title and description, so their sizes are scaled here and passed in as
  // styles. useScaled is a hook and has to be called at the top level of the component, not inside
  // forward or the row callbacks.
  const titleStyle = { fontSize: useScaled(16) };
  const subtitleStyle = { fontSize: useScaled(14) };
  const config = cfg();
  const appleId = config.appleId;
  const factor = config.textScaleFactor;

  // One row does two jobs, chosen by the account id seen at the last render: with an id set, a tap
  // copies it and returns; without one, it starts the sign-in.
  const syncAccount = async () => {
    if (appleId !== '') {
      try {
        await Clipboard.setStringAsync(appleId);
        message.show('已复制到剪贴板');
      } catch {
        message.show('复制失败');
      }
      return;
    }
    // One sign-in at a time: a second tap while Apple's sheet is up does nothing.
    if (busy.current) return;
    busy.current = true;
    setSigningIn(true);
    try {
      const result = await signInSyncAccount();
      // A failure shows its message, and a success renders the page again so that the new id is
      // read from cfg(). Any other kind of result passes without a message, and the row simply
      // becomes usable again.
      if (result.kind === 'failed') message.show(result.message);
      else if (result.kind === 'signed-in') rebuild((n) => n + 1);
    } finally {
      // Both marks are cleared in finally, so they are reset however the sign-in ends. If either
      // were left set, the row would ignore taps until the page was mounted anew.
      busy.current = false;
      setSigningIn(false);
    }
  };

  // The factor is stored before the refresh, because the refresh makes the page read its settings
  // again and must find the new value. The slider calls this repeatedly while the thumb moves, not
  // just on release, so the text follows the drag; the reset button calls it with 1.0.
  const setScale = (value: number) => {
    cfg().setTextScaleFactor(value);
    appState.refresh();
  };

  const about = () => {
    void dialogs.showDialog<void>((close) => (
      <AboutDialog
        close={close}
        showLicences={() => {
          // The dialog is closed before the sheet is asked for, so the licence list does not open
          // on top of a dialog that is still up. The sheet belongs to the page's dialog host and
          // outlives the dialog that led to it.
          close();
          void dialogs.showSheet<void>(() => <LicenceList />);
        }}
      />
    ));
  };

  // A plain function called during render, not a component: it picks up titleStyle from the page,
  // and no hooks may be added inside it that a component of its own would allow.
  const forward = (title: string, go: () => void, testID: string) => (
    <List.Item
      title={title}
      titleStyle={titleStyle}
      onPress={go}
      accessibilityRole="button"
      accessibilityLabel={title}
      right={(p) => <List.Icon {...p} icon="chevron-right" />}
      style={styles.row}
      testID={testID}
    />
  );

  // Whether an account id is set decides the first row's description, spoken label, icon and
  // testID together, so that they agree with what a tap will do. The slider is fed from the stored
  // factor: a drag goes through setScale and the refresh, and comes back as the new value, title
  // and spoken value.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="设置" />
      </Appbar.Header>
      <ScrollView testID="config-list">
        <List.Item
          title="Apple ID"
          titleStyle={titleStyle}
          description={appleId !== '' ? appleId : '用于同步登录凭证和黑名单'}
          descriptionStyle={subtitleStyle}
          onPress={() => void syncAccount()}
          disabled={signingIn}
          accessibilityRole="button"
          accessibilityLabel={
            appleId !== '' ? `Apple ID ${appleId}, 复制` : 'Apple ID 用于同步登录凭证和黑名单, 登录'
          }
          right={(p) =>
            signingIn ? (
              <ActivityIndicator style={styles.spinner} accessibilityLabel="登录中" />
            ) : (
              <View testID={appleId !== '' ? 'appleid-copy-icon' : 'appleid-login-icon'}>
                <List.Icon {...p} icon={appleId !== '' ? 'content-copy' : 'login'} />
              </View>
            )
          }
          style={styles.row}
          testID="config-appleid"
        />
        {forward('账号管理', () => navigation.push('/cfg_accounts'), 'config-accounts')}
        {forward('版面配置', () => navigation.push('/cfg_favforums'), 'config-favforums')}
        {forward('黑名单管理', () => navigation.push('/cfg_blacklist'), 'config-blacklist')}
        <Divider />
        <View style={styles.scaleRow}>
          <View style={styles.scaleBody}>
            <Text style={styles.scaleTitle} testID="config-scale-title">
              {scaleTitle(factor)}
            </Text>
            <Slider
              testID="config-scale-slider"
              style={styles.slider}
              minimumValue={SCALE_MIN}
              maximumValue={SCALE_MAX}
              value={factor}
              onValueChange={setScale}
              minimumTrackTintColor={theme.colors.primary}
              maximumTrackTintColor={theme.colors.outline}
              thumbTintColor={theme.colors.primary}
              accessibilityLabel="字体大小"
              aria-valuemin={SCALE_MIN}
              aria-valuemax={SCALE_MAX}
              aria-valuenow={factor}
              aria-valuetext={factor.toFixed(2)}
            />
          </View>
          <TargetIconButton
            icon="numeric-1-box-outline"
            size={24}
            onPress={() => setScale(1.0)}
            accessibilityLabel="恢复默认字体大小"
            testID="config-scale-reset"
          />
        </View>
        <Divider />
        <List.Item
          title="关于"
          titleStyle={titleStyle}
          onPress={about}
          accessibilityRole="button"
          accessibilityLabel="关于"
          style={styles.row}
          testID="config-about"
        />
      </ScrollView>
      <BrowserHost />
    </View>
  );
}

/**
 * The dialog keeps no state and leaves closing to its caller. The close button wraps close in a
 * function of its own, so the press event is not passed along as an argument.
 */
function AboutDialog({ close, showLicences }: { close: () => void; showLicences: () => void }) {
  return (
    <>
      <Dialog.Title>{APP_NAME}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{APP_VERSION}</Text>
        <Text variant="bodyMedium" style={styles.dedication}>
          {DEDICATION}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={showLicences} accessibilityLabel="查看许可" testID="about-licences">
          查看许可
        </Button>
        <Button onPress={() => close()} accessibilityLabel="关闭">
          关闭
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The negative margin widens the slider by 8 on each side past the text above it. The scale body
 * takes the width that the reset button leaves free.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { minHeight: 56, justifyContent: 'center' },
  spinner: { marginHorizontal: 12 },
  scaleRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  scaleBody: { flex: 1, paddingVertical: 8 },
  scaleTitle: { fontSize: 16 },
  slider: { height: 48, marginHorizontal: -8 },
  dedication: { marginTop: 12 },
});
