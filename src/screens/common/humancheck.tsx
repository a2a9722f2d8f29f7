// The human-check dialog: the site's check page in the check web view under
// the title "只需要完成人机验证". It closes through its own handle, once: with
// the first value the page reports that the check accepts, or with nothing
// when the user leaves it (back, a tap outside, "关闭"). Where the target has
// no check web view (the web build) it says so instead.

import { useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import { errorText } from '../../models/errors';
import { userAgent } from '../../models/site';
import { checkView, type CheckPage, type CheckView } from '../../platform/checkview';
import { log } from '../../platform/logger';
import {
  addressForLog,
  CheckSession,
  copyLoginBack,
  copyLoginIn,
  registerHumanCheck,
  type HumanCheckRequest,
} from '../../sites/humancheck';
import type { DialogApi } from './pagehost';
import { Text } from './textscale';

export const HUMAN_CHECK_TITLE = '只需要完成人机验证';

export function HumanCheckDialog({
  request,
  close,
  view = checkView(),
}: {
  request: HumanCheckRequest;
  close: (value: string | null) => void;
  view?: CheckView;
}) {
  const [session] = useState(() => new CheckSession(request));
  const { height } = useWindowDimensions();
  const site = request.site;

  if (view.unavailableReason != null) {
    return (
      <View style={styles.unavailable} testID="human-check">
        <Text variant="titleLarge" style={styles.title}>
          {HUMAN_CHECK_TITLE}
        </Text>
        <Text variant="bodyMedium" style={styles.reason} testID="human-check-unavailable">
          {view.unavailableReason}
        </Text>
        <Button
          onPress={() => close(null)}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          style={styles.closeButton}
          contentStyle={styles.closeContent}
          testID="human-check-close"
        >
          关闭
        </Button>
      </View>
    );
  }

  const onLoadStop = (url: string, page: CheckPage) => {
    log.info(`onLoadStop ${addressForLog(url)}`);
    if (request.login) {
      copyLoginBack(site, view, request.login.isLoginCookie).catch((e) =>
        log.warn(`${site.site}: reading the check page's cookies failed: ${errorText(e)}`),
      );
    }
    // Only the site's own pages get the script: its marker stays unknown elsewhere.
    if (session.isOwnPage(url)) page.evaluate(session.script());
  };
  const onAlert = (message: string, url: string) => {
    const value = session.take(message, url);
    if (value != null) close(value);
  };

  return (
    <View style={{ height: Math.max(240, height - 40 - 48) }} testID="human-check">
      <Text variant="titleLarge" style={styles.title}>
        {HUMAN_CHECK_TITLE}
      </Text>
      <View style={styles.web}>
        <view.View
          url={request.url}
          userAgent={userAgent()}
          desktop
          onLoadStop={onLoadStop}
          onAlert={onAlert}
        />
      </View>
      <View style={styles.gap} />
    </View>
  );
}

function isDialogApi(context: unknown): context is DialogApi {
  return typeof (context as DialogApi | null)?.showDialog === 'function';
}

/**
 * Shows the dialog over the screen whose dialogs are given, after copying
 * the login into the web view when the check runs signed in; answers the
 * accepted value, or null.
 */
export async function showHumanCheck(
  context: unknown,
  request: HumanCheckRequest,
  view: CheckView = checkView(),
): Promise<string | null> {
  if (!isDialogApi(context)) throw new Error('the human check needs a screen to show it on');
  if (request.login && view.unavailableReason == null) await copyLoginIn(request.site, view);
  const value = await context.showDialog<string | null>(
    (close) => <HumanCheckDialog request={request} close={(v) => close(v)} view={view} />,
    { style: styles.dialog },
  );
  return value ?? null;
}

registerHumanCheck(showHumanCheck);

const styles = StyleSheet.create({
  dialog: { marginHorizontal: 20, marginVertical: 20, borderRadius: 10 },
  title: { textAlign: 'center', paddingVertical: 12 },
  web: { flex: 1, overflow: 'hidden' },
  gap: { height: 10 },
  unavailable: { paddingHorizontal: 20, paddingBottom: 8 },
  reason: { marginVertical: 12 },
  closeButton: { alignSelf: 'flex-end' },
  closeContent: { minHeight: 48, minWidth: 64 },
});
