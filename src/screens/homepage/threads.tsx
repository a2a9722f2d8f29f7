// The home list: the current board's threads over the one home list model,
// pull down to reload page 1, reach the end for the next page. A swipe to the
// right blacklists a subject (after asking), to the left opens the last page.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Divider, Icon, useTheme } from 'react-native-paper';

import { AppConfig, cfg } from '../../models/appconfig';
import { LOGIN_EXPIRED_TEXT, Thread, type Threads } from '../../models/thread';
import { userErrorText } from '../../models/usererror';
import { EmptyView, FailureView } from '../common/failure';
import { ConfirmContent, useDialogs, useMessage } from '../common/pagehost';
import { RefreshList, type LoadOutcome } from '../common/refreshlist';
import { useNotifiers } from '../common/state';
import { useTextScale } from '../common/textscale';
import { removeByKey, SwipeableRow, type SwipeDirection } from '../common/swipeablerow';
import type { RootStackParamList } from '../routes';
import { rowMinHeight, ThreadWidget } from './thread';

/** "不感兴趣": answers true for "确认", false for "取消", nothing for an outside tap. */
export function NotInterestedDialog({ close }: { close: (v?: boolean) => void }) {
  return <ConfirmContent title="不感兴趣" text="确认屏蔽?" close={close} />;
}

/** Runs a load of the model and reads its outcome from the events it emits meanwhile. */
async function runLoad(threads: Threads, clear: boolean): Promise<LoadOutcome> {
  // A load in flight refuses a further page (not a refresh); its own answer is what the list shows.
  const refused = !clear && threads.loading;
  const before = clear ? 1 : threads.page;
  let ok: boolean | null = null;
  const off = threads.events.subscribe({
    next: () => {
      ok = true;
    },
    error: () => {
      ok = false;
    },
  });
  try {
    await (clear ? threads.refresh() : threads.loadMore());
  } finally {
    off();
  }
  if (refused || ok == null) return true;
  return { ok, noMore: ok && threads.page === before };
}

type Snapshot = {
  /** The stream has delivered something. */
  delivered: boolean;
  /** The latest event's error; a new object per error event. */
  error: { text: string } | null;
  /** Counts rebuilds asked for by events and row removals. */
  seq: number;
};

export function ThreadsWidget() {
  // Taken once, when the list is created.
  const [{ rc, sc, threads }] = useState(() => ({
    rc: AppConfig.rc,
    sc: AppConfig.sc,
    threads: AppConfig.threads,
  }));
  const { forumState } = useNotifiers();
  const message = useMessage();
  const dialogs = useDialogs();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const theme = useTheme();
  const scale = useTextScale();
  const [snap, setSnap] = useState<Snapshot>({ delivered: false, error: null, seq: 0 });

  useEffect(
    () =>
      threads.events.subscribe({
        next: () => setSnap((s) => ({ delivered: true, error: null, seq: s.seq + 1 })),
        error: (text) => setSnap((s) => ({ delivered: true, error: { text }, seq: s.seq + 1 })),
      }),
    [threads],
  );

  // After every frame: the new-content flags of the last page go to ForumState,
  // which notifies only on a change.
  useEffect(() => {
    forumState.setHasNotice(threads.hasNotice);
    forumState.setHasPM(threads.hasPM);
  });

  // Once per error event, after the frame that shows it.
  const error = snap.error;
  useEffect(() => {
    if (error) message.show(userErrorText(error.text));
  }, [error, message]);

  const rows = _buildListView(snap, threads);
  const firstRefresh = AppConfig.firstRefresh;

  const onRefresh = useCallback(() => runLoad(threads, true), [threads]);
  const onLoad = useCallback(() => runLoad(threads, false), [threads]);

  const confirmDismiss = useCallback(
    async (thread: Thread, direction: SwipeDirection): Promise<boolean> => {
      if (direction === 'left') {
        const last = thread.lastPage;
        navigation.push('/thread', {
          thread: new Thread(thread.tid, thread.subject, { currentPage: last, lastPage: last }),
        });
        return false;
      }
      const yes = await dialogs.showDialog<boolean>((close) => (
        <NotInterestedDialog close={close} />
      ));
      return yes === true;
    },
    [dialogs, navigation],
  );

  const onDismissed = useCallback(
    (thread: Thread, direction: SwipeDirection, tid: string) => {
      if (direction !== 'right') return;
      cfg().addBlackThread(thread.subject);
      // By the row's key: rows may have come and gone while the dialog was open.
      removeThread(threads, tid);
      setSnap((s) => ({ ...s, seq: s.seq + 1 }));
    },
    [threads],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Thread>) => (
      <SwipeableRow
        id={item.tid}
        confirmDismiss={(d) => confirmDismiss(item, d)}
        onDismissed={(d, id) => onDismissed(item, d, id)}
        rightBackground={
          <View style={styles.startSign}>
            <Icon source="cancel" size={26} color={theme.colors.error} />
          </View>
        }
        leftBackground={
          <View style={styles.endSign}>
            <Icon source="fast-forward" size={26} color={theme.colors.primary} />
          </View>
        }
        style={{ backgroundColor: theme.colors.background }}
        contentStyle={{ backgroundColor: theme.colors.background }}
        testID={`row-${item.tid}`}
      >
        <ThreadWidget thread={item} />
      </SwipeableRow>
    ),
    [confirmDismiss, onDismissed, theme],
  );

  // In the list's place when there are no rows: the failure with its ways
  // out, or the note that the board is empty.
  let empty: React.ReactElement | null = null;
  if (rows.length === 0 && snap.delivered) {
    const site = cfg().lastForum?.site ?? null;
    const expired = error?.text === LOGIN_EXPIRED_TEXT || (site != null && site.cookie == null);
    empty = error ? (
      <FailureView
        text={userErrorText(error.text)}
        onRetry={() => rc.callRefresh()}
        actions={
          expired && site
            ? [
                {
                  label: '重新登录',
                  onPress: () => navigation.push('/cfg_accounts', { site: site.site }),
                  testID: 'list-login',
                },
              ]
            : []
        }
      />
    ) : (
      <EmptyView text="此板块暂无主题" />
    );
  }

  return (
    <RefreshList
      data={rows}
      empty={empty}
      renderItem={renderItem}
      keyExtractor={tidOf}
      onRefresh={onRefresh}
      onLoad={onLoad}
      refreshController={rc}
      scrollController={sc}
      firstRefresh={firstRefresh}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.content}
      extraData={snap.seq}
      rowExtent={rowMinHeight(scale, theme.fonts) + SEPARATOR_H}
      testID="home-list"
    />
  );
}

const EMPTY: Thread[] = [];

/**
 * The rows for one state of the stream: none before it has delivered anything
 * to an empty list; else the model's rows, and the first refresh is over.
 */
function _buildListView(snap: Snapshot, threads: Threads): readonly Thread[] {
  if (!snap.delivered && threads.threads.length === 0) return EMPTY;
  AppConfig.firstRefresh = false;
  return threads.threads;
}

function removeThread(threads: Threads, tid: string): void {
  threads.threads = removeByKey(threads.threads, tid, (t) => t.tid);
}

const tidOf = (t: Thread) => t.tid;

const SEPARATOR_H = 7;

function Separator() {
  return (
    <View style={styles.separator}>
      <Divider style={styles.rule} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingVertical: 8 },
  separator: { height: SEPARATOR_H, justifyContent: 'center' },
  rule: { marginHorizontal: 16 },
  startSign: { flex: 1, justifyContent: 'center', paddingLeft: 24 },
  endSign: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 24 },
});
