// A conversation, the screen of "/pm": the messages exchanged with one user on
// the site the page opened for, the other party's with the avatar on the
// left, one's own on the right, and a sheet to write a new one.

import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, FAB, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PM } from '../models/pm';
import type { ErrorResult, PMResult, Site } from '../models/site';
import { AnswerView, usePageSite } from './common/answerview';
import { StackPageHost, useDialogs } from './common/pagehost';
import { RowAvatar } from './common/rowavatar';
import { Text } from './common/textscale';
import { useSiteAnswer } from './common/useSiteAnswer';
import { NewMark, NO_PM, PM_ERROR_PREFIX } from './pmlistpage';
import { GrowingField } from './common/uploads';
import { useSendPM } from './pmsend';
import type { PageProps } from './routes';
import { BackButton, TargetIconButton } from './common/a11y';

/**
 * Shows the messages exchanged with one user and lets the reader answer them. Conversation loads
 * them through useSiteAnswer under a key made of site and uid, and MessageRow lays out each one.
 * The reply button opens PmReplySheet, which sends through useSendPM; a successful send closes the
 * sheet with true, and that result makes Conversation load the messages again. StackPageHost has
 * to wrap Conversation from outside, since the dialogs are obtained by a hook called within it.
 */
export function PMPage(props: PageProps<'/pm'>) {
  return (
    <StackPageHost>
      <Conversation {...props} />
    </StackPageHost>
  );
}

function Conversation({ navigation, route }: PageProps<'/pm'>) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const dialogs = useDialogs();
  const { uid, username } = route.params;
  const site = usePageSite(route.params.site);
  // The key joins site and uid, as in "abc|42", so two users of one site, or the same uid on two
  // sites, get different keys. As in the list page, a null site or a null getPM result turns into
  // NO_PM.
  const { answer, reload } = useSiteAnswer<PMResult | ErrorResult>(
    async () => (await site?.getPM(uid)) ?? NO_PM,
    `${site?.site ?? ''}|${uid}`,
  );

  // Waits until the sheet is closed and reloads only on a true result, so closing it without
  // sending leaves the messages as they are.
  const write = async () => {
    const sent = await dialogs.showSheet<boolean>((close) => (
      <PmReplySheet site={site} uid={uid} onSent={() => close(true)} />
    ));
    // The sent message is on the site now: show it.
    if (sent) reload();
  };

  // The button stands outside AnswerView, so it is there whatever state the answer is in, and
  // comes after it to be drawn on top. Its offset adds the safe area: a bottom inset of 34 puts it
  // 50 above the edge.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title={username} testID="pm-title" />
      </Appbar.Header>
      <AnswerView answer={answer} site={site} errorPrefix={PM_ERROR_PREFIX} onRetry={reload}>
        {(value) => (
          <FlatList
            data={value.pms}
            keyExtractor={(_, i) => String(i)}
            renderItem={({ item }) => <MessageRow pm={item} site={site} />}
            // Room under the last message, so the button never covers it.
            ListFooterComponent={<View style={styles.tail} testID="pm-tail" />}
            refreshing={answer.kind === 'value' && answer.reloading}
            onRefresh={reload}
            testID="pm-messages"
          />
        )}
      </AnswerView>
      <FAB
        icon="reply"
        accessibilityLabel="回复私信"
        testID="pm-reply"
        style={[styles.fab, { bottom: 16 + insets.bottom }]}
        onPress={() => void write()}
      />
    </View>
  );
}

function MessageRow({ pm, site }: { pm: PM; site: Site | null }) {
  const theme = useTheme();
  // This one test decides the side of the avatar, its margin and both test IDs, so they cannot
  // disagree.
  const own = pm.uid === '';
  // Built once and placed before or after the text below. The margin goes on the side facing the
  // text: left for one's own avatar, right for the other party's.
  const avatar = (
    <RowAvatar
      uri={pm.avatar}
      site={site}
      withCookie
      style={own ? styles.avatarRight : styles.avatarLeft}
      testID={own ? 'pm-avatar-own' : 'pm-avatar-other'}
    />
  );
  return (
    <View style={styles.message} testID={own ? 'pm-own' : 'pm-other'}>
      {own ? null : avatar}
      <View style={styles.fill}>
        <View style={styles.line}>
          <Text variant="titleSmall" numberOfLines={1} style={styles.shrink}>
            {pm.username}
          </Text>
          <View style={styles.fill} />
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {pm.date}
          </Text>
          {pm.isNew ? <NewMark /> : null}
        </View>
        <Text variant="bodyMedium" selectable style={styles.text}>
          {pm.message}
        </Text>
      </View>
      {own ? avatar : null}
    </View>
  );
}

/** The sheet that writes a message to the conversation's other party. */
export function PmReplySheet({
  site,
  uid,
  onSent,
}: {
  /**
   * Null is accepted: useSendPM then shows its "不支持此操作" message and resolves to false.
   */
  site: Site | null;
  uid: string;
  /**
   * Called only after send resolves to true; the owner closes the sheet here.
   */
  onSent: () => void;
}) {
  const [text, setText] = useState('');
  // `sending` disables the button and shows its progress, while the hook's own ref turns away a
  // second tap that arrives before the disabled state is rendered.
  const { sending, send } = useSendPM(site, uid);
  // send reports a refusal or a failed request as false, so onSent is skipped and the sheet stays
  // open with `text` untouched, ready for another try.
  return (
    <View style={styles.sheet} testID="pm-sheet">
      <View style={styles.fill}>
        <GrowingField
          autoFocus
          value={text}
          onChangeText={setText}
          label="私信内容"
          testID="pm-field"
        />
      </View>
      <TargetIconButton
        icon="send"
        size={28}
        disabled={sending}
        loading={sending}
        onPress={() => void send(text).then((ok) => ok && onSent())}
        accessibilityLabel="发送"
        testID="pm-send"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
  tail: { height: 100 },
  message: { flexDirection: 'row', alignItems: 'flex-start', padding: 12 },
  avatarLeft: { marginRight: 12 },
  avatarRight: { marginLeft: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  text: { marginTop: 4 },
  fab: { position: 'absolute', right: 16 },
  sheet: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingBottom: 8 },
});
