// The post menu (reply, quote, edit, text selection, author filter, report)
// and its dialogs.

import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, useTheme } from 'react-native-paper';

import { cfg } from '../../models/appconfig';
import type { Post } from '../../models/post';
import { isError, type EditResult, type Site } from '../../models/site';
import { errorText } from '../../models/errors';
import { ReplyType, type Thread } from '../../models/thread';
import { userErrorText } from '../../models/usererror';
import { log } from '../../platform/logger';
import { platform } from '../../platform/services';
import { TargetIconButton } from '../common/a11y';
import { useDialogs, useMessage } from '../common/pagehost';
import { Text, useScaled } from '../common/textscale';
import { usePageThread, type OnReply } from './context';
import { PopupMenu, type PopupEntry } from './popupmenu';

/**
 * Reads the configuration on every call, so the answer follows the forum selected at that moment;
 * it is null while no forum has been chosen.
 */
export function currentSite(): Site | null {
  return cfg().lastForum?.site ?? null;
}

/** What the text-selection dialog holds: every content's text, one per line. */
export function selectionText(post: Post): string {
  // A content without text still adds its newline: texts 'a', null and 'b' give 'a\n\nb\n'. A post
  // with no contents gives an empty string.
  return post.contents.map((c) => `${c.text ?? ''}\n`).join('');
}

/**
 * These values tie postMenuEntries to the switch in PostMenu's select. A new one needs a case
 * there too, or choosing its entry does nothing.
 */
type MenuValue = 'floor_reply' | 'floor_quote' | 'edit' | 'text_copy' | 'filter_author' | 'report';
type MenuEntry = PopupEntry<MenuValue>;

/** The post menu's entries, built each time it opens. */
export function postMenuEntries(post: Post, site: Site | null, thread: Thread): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (site?.canReplyFloor) out.push({ label: '回复', value: 'floor_reply' });
  if (site?.canReplyQuote) out.push({ label: '引用', value: 'floor_quote' });
  // Editing is offered only on the user's own posts. Without the null check, two missing names
  // would compare equal and the entry would appear.
  if (site?.canEdit && site.username != null && post.username === site.username) {
    out.push({ label: '编辑', value: 'edit' });
  }
  out.push({ label: '文字选择', value: 'text_copy' });
  // Both labels carry the same value, so select makes the same filterAuthor call whichever one is
  // shown.
  out.push({
    label: thread.authorFilter == null ? '只看TA' : '显示全部帖子',
    value: 'filter_author',
  });
  out.push('divider');
  out.push({ label: '举报', value: 'report' });
  return out;
}

/** The fetched edit text goes with the post to the reply sheet. */
function storeEdit(post: Post, result: EditResult): void {
  // Changes the shared post object in place. This has to happen before onReply, because
  // openingFields in the reply sheet fills an edit from post.content.
  post.content = result.content;
  // A missing info becomes null, so nothing from an earlier fetch stays on the post.
  post.info = result.info ?? null;
}

function afterFrame(fn: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export function PostMenu({
  post,
  site,
  onReply,
}: {
  post: Post;
  site: Site | null;
  onReply: OnReply;
}) {
  const thread = usePageThread();
  const dialogs = useDialogs();
  const message = useMessage();

  // Starts the request, lets EditLoadingDialog wait for it, then stores the result and opens the
  // reply sheet.
  const openEdit = useCallback(async () => {
    const forum = cfg().lastForum;
    let request: Promise<EditResult>;
    try {
      // r is null when no forum is selected or getEdit returns nothing. That case and a
      // synchronous throw both become a rejected promise, so the dialog has a single failure path
      // to show.
      const r = forum?.site.getEdit(forum.fid, post.tid, post.pid) ?? null;
      request = r ?? Promise.reject(new Error('不支持此操作'));
    } catch (e) {
      request = Promise.reject(e);
    }
    // Answered below the dialog too, so a late failure is never unhandled.
    request.catch(() => undefined);
    // Resolves with the fetched edit, or with nothing when the user leaves by the button, which is
    // the way out since the dialog is not dismissable.
    const result = await dialogs.showDialog<EditResult>(
      (close) => <EditLoadingDialog request={request} close={close} />,
      { dismissable: false },
    );
    // Cancelled, or closed after a failure: the post stays untouched and no sheet opens.
    if (result == null) return;
    storeEdit(post, result);
    afterFrame(() => onReply(post, ReplyType.Edit));
  }, [dialogs, onReply, post]);

  const report = useCallback(() => {
    const forum = cfg().lastForum;
    if (!forum) return;
    // A report is identified by site, forum, thread and post ids. The user sees a message on
    // success; a failure goes to the log alone.
    platform()
      .cloud.store.add('objectionables', {
        site: forum.site.site,
        fid: forum.fid,
        tid: post.tid,
        pid: post.pid,
      })
      .then(
        () => message.show('举报已提交'),
        (e: unknown) => log.warn(`report: not recorded: ${errorText(e)}`),
      );
  }, [message, post]);

  const select = (value: MenuValue) => {
    switch (value) {
      case 'floor_reply':
        onReply(post, ReplyType.Floor);
        break;
      case 'floor_quote':
        onReply(post, ReplyType.Quote);
        break;
      case 'edit':
        // Not awaited: a failed request is shown inside the dialog instead of being thrown here.
        void openEdit();
        break;
      case 'text_copy':
        void dialogs.showDialog(() => <TextSelectDialog text={selectionText(post)} />);
        break;
      case 'filter_author':
        void thread.filterAuthor(post.username);
        break;
      case 'report':
        report();
        break;
    }
  };

  return (
    <PopupMenu
      entries={() => postMenuEntries(post, currentSite(), thread)}
      onSelect={select}
      anchor={(open) => (
        <TargetIconButton
          icon="dots-horizontal"
          accessibilityLabel="帖子菜单"
          testID={`post-menu-${post.floor}`}
          onPress={open}
        />
      )}
    />
  );
}

// ---- dialogs -------------------------------------------------------------------------

/** Closes a dialog with the latest close function, and only once. */
class CloseOnce {
  private done = false;
  private close: ((r?: EditResult) => void) | null = null;

  use(close: (r?: EditResult) => void): void {
    this.close = close;
  }

  finish(r?: EditResult): void {
    // A finish before use has supplied a close function is ignored without setting done, so a
    // later one still works. If the user cancels and the answer then arrives, the second call
    // stops here.
    if (this.done || !this.close) return;
    // Set before the call, so a close that leads back into finish cannot run twice.
    this.done = true;
    this.close(r);
  }
}

/**
 * Waits for the edit text. The request is made by the opener, once per
 * opening; the dialog only shows it. It closes once, with the answer, and the
 * button always offers a way out.
 */
export function EditLoadingDialog({
  request,
  close,
}: {
  request: Promise<EditResult>;
  close: (r?: EditResult) => void;
}) {
  const [failure, setFailure] = useState<string | null>(null);
  // Kept in state so one instance lasts across renders; a new one per render would forget that the
  // dialog had already closed.
  const [once] = useState(() => new CloseOnce());
  // Has no dependency list, so it runs after every render and keeps the newest close. As a layout
  // effect it runs before the effect below, so close is in place before an answer can arrive.
  useLayoutEffect(() => once.use(close));

  useEffect(() => {
    // Belongs to one run of the effect: after an unmount or a change of request, a late answer is
    // dropped.
    let live = true;
    request.then(
      (r) => {
        if (!live) return;
        // A null or error answer keeps the dialog open with its text, and only a usable result
        // closes it.
        if (r == null || isError(r)) setFailure(isError(r) ? userErrorText(r.error) : '加载失败');
        else once.finish(r);
      },
      (e: unknown) => {
        if (live) setFailure(userErrorText(errorText(e)));
      },
    );
    return () => {
      live = false;
    };
  }, [request, once]);

  return (
    <>
      <Dialog.Title>请稍后</Dialog.Title>
      <Dialog.Content>
        {failure == null ? (
          <View style={styles.center}>
            <ActivityIndicator accessibilityLabel="加载中" testID="edit-loading" />
          </View>
        ) : (
          <Text variant="bodyMedium" testID="edit-failure">
            {failure}
          </Text>
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => once.finish()}>{failure == null ? '取消' : '关闭'}</Button>
      </Dialog.Actions>
    </>
  );
}

/** The post's whole text in a read-only field whose selection can be copied. */
export function TextSelectDialog({ text }: { text: string }) {
  const theme = useTheme();
  // The field's height cap follows the scaled size: a fontSize of 16 gives 16 × 1.4 × 15 = 336,
  // and longer text scrolls.
  const fontSize = useScaled(16);
  return (
    <Dialog.Content style={styles.selectBox}>
      <TextInput
        value={text}
        // Read-only, yet selectable with the full selection toolbar.
        onChangeText={() => undefined}
        showSoftInputOnFocus={false}
        multiline
        scrollEnabled
        testID="text-select"
        style={[
          styles.selectField,
          { color: theme.colors.onSurface, fontSize, maxHeight: fontSize * 1.4 * 15 },
        ]}
      />
    </Dialog.Content>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', paddingVertical: 8 },
  selectBox: { paddingTop: 24 },
  selectField: { textAlignVertical: 'top', padding: 0 },
});
