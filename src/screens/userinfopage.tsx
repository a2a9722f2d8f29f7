// A user's profile, the screen of "/uid": what the site tells about the user,
// and three actions: block the user, send a message, list the user's
// threads. The page works with the site it opened for throughout (profile,
// avatar, message), whatever board becomes current meanwhile.

import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, useTheme } from 'react-native-paper';

import { cfg } from '../models/appconfig';
import type { ErrorResult, Site, UserInfoResult } from '../models/site';
import { SearchType } from '../models/thread';
import { AnswerView, usePageSite } from './common/answerview';
import { StackPageHost, useDialogs } from './common/pagehost';
import { RowAvatar } from './common/rowavatar';
import { Text } from './common/textscale';
import { useSiteAnswer } from './common/useSiteAnswer';
import { GrowingField } from './common/uploads';
import { useSendPM } from './pmsend';
import type { PageProps } from './routes';
import { BackButton } from './common/a11y';

/**
 * AnswerView gets this text as both failedPrefix and errorPrefix, so the two kinds of failure it
 * tells apart begin with the same words.
 */
export const PROFILE_FAILED = '查询失败: ';
/**
 * Follows the name after a space: a blocked "amy" is titled "amy [已屏蔽]", and an unblocked one
 * keeps the trailing space, "amy ".
 */
export const BLOCKED_MARK = '[已屏蔽]';

/**
 * Two components on purpose: a hook sees the providers above the component that calls it, so
 * useDialogs has to run in a child of StackPageHost, not in the component that renders it.
 */
export function UserInfoPage(props: PageProps<'/uid'>) {
  return (
    <StackPageHost>
      <UserInfo {...props} />
    </StackPageHost>
  );
}

/**
 * The name in the title, the block and the message dialog all use the route's username; the loaded
 * answer supplies just the avatar and the info text. The action buttons sit outside AnswerView, so
 * they can be pressed while the profile is loading or after it failed.
 */
function UserInfo({ navigation, route }: PageProps<'/uid'>) {
  const theme = useTheme();
  const dialogs = useDialogs();
  const { uid, username } = route.params;
  const site = usePageSite(route.params.site);
  // The site may be null. The query then answers an error object instead of throwing, and the
  // message and search buttons are left out, while blocking still works because it needs no site.
  // The second argument names the question by site and user, as in "chiphell|12", or "|12" without
  // a site.
  const { answer, reload } = useSiteAnswer<UserInfoResult | ErrorResult>(
    async () => (site ? site.getUserInfo(uid) : { error: '没有选择版块' }),
    `${site?.site ?? ''}|${uid}`,
  );
  // Read from the configuration at each render and not held in state, so the mark changes when the
  // page renders again. The lookup goes by name alone, without uid or site.
  const blocked = cfg().blackUserList.has(username);

  const block = () => {
    // The name has to be in the list before reload, so that the render which follows finds it and
    // shows the mark.
    cfg().addBlackUser(username);
    reload();
  };

  // The arrow around close drops its arguments: the dialog's cancel button passes close straight
  // to onPress, and the press event would otherwise reach the dialog host. Nothing follows the
  // dialog, hence the discarded promise.
  const message = () =>
    void dialogs.showDialog((close) => (
      <SendPmDialog site={site} uid={uid} username={username} close={() => close()} />
    ));

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="用户信息" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} testID="profile">
        <View style={styles.profile}>
          <AnswerView
            answer={answer}
            site={site}
            failedPrefix={PROFILE_FAILED}
            errorPrefix={PROFILE_FAILED}
            onRetry={reload}
          >
            {(value) => (
              <View style={styles.row} testID="profile-row">
                <RowAvatar
                  uri={value.avatar}
                  site={site}
                  withCookie
                  style={styles.avatar}
                  testID="profile-avatar"
                />
                <View style={styles.fill}>
                  <Text variant="titleMedium" testID="profile-name">
                    {`${username} ${blocked ? BLOCKED_MARK : ''}`}
                  </Text>
                  <Text
                    variant="bodyMedium"
                    selectable
                    style={[styles.info, { color: theme.colors.onSurfaceVariant }]}
                    testID="profile-info"
                  >
                    {value.info.trim()}
                  </Text>
                </View>
              </View>
            )}
          </AnswerView>
        </View>
        <View style={styles.actions}>
          <Button
            icon="account-cancel"
            mode="outlined"
            onPress={block}
            contentStyle={styles.button}
            style={styles.action}
            accessibilityLabel="屏蔽用户"
            testID="profile-block"
          >
            屏蔽用户
          </Button>
          {site?.canPM ? (
            <Button
              icon="email-outline"
              mode="outlined"
              onPress={message}
              contentStyle={styles.button}
              style={styles.action}
              accessibilityLabel="发消息"
              testID="profile-message"
            >
              发消息
            </Button>
          ) : null}
          {site?.canSearch ? (
            <Button
              icon="magnify"
              mode="outlined"
              onPress={() =>
                navigation.push('/search', {
                  title: `${username} 的帖子`,
                  type: SearchType.UID,
                  uid,
                })
              }
              contentStyle={styles.button}
              style={styles.action}
              accessibilityLabel="搜索帖子"
              testID="profile-search"
            >
              搜索帖子
            </Button>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/** The small dialog that sends the user one message. */
export function SendPmDialog({
  site,
  uid,
  username,
  close,
}: {
  site: Site | null;
  /**
   * Addresses the message; username serves the title alone.
   */
  uid: string;
  username: string;
  close: () => void;
}) {
  // The draft lives in this component alone, so nothing keeps it once the dialog is gone.
  const [text, setText] = useState('');
  // While sending is true the send button is disabled, which keeps a second press from sending the
  // message twice; cancel stays usable. The dialog closes itself when send resolves to a truthy
  // value; after a failure it stays open with the text still in the field.
  const { sending, send } = useSendPM(site, uid);
  return (
    <>
      <Dialog.Title>{`发送私信给 ${username}`}</Dialog.Title>
      <Dialog.Content>
        <GrowingField
          autoFocus
          value={text}
          onChangeText={setText}
          label="私信内容"
          testID="send-pm-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close} contentStyle={styles.button} testID="send-pm-cancel">
          取消
        </Button>
        <Button
          onPress={() => void send(text).then((ok) => ok && close())}
          disabled={sending}
          loading={sending}
          contentStyle={styles.button}
          testID="send-pm-send"
        >
          发送
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The minimum height of the profile area holds the action buttons in place while a short answer,
 * or none yet, is shown above them.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
  profile: { minHeight: 160 },
  row: { flexDirection: 'row', alignItems: 'flex-start', padding: 16 },
  avatar: { marginRight: 16 },
  info: { marginTop: 6 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  action: { margin: 6 },
  button: { minHeight: 48 },
});
