// The reading history, the screen of "/history": the threads last opened from
// the home list, newest first, with their site's icon and their board. A tap
// makes the entry's board current and opens the thread; a swipe to the start
// forgets the entry. Rows are keyed by their slot in the ring, so a thread
// recorded twice is two rows, each forgetting its own slot.

import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Appbar, Divider, Icon, TouchableRipple, useTheme } from 'react-native-paper';

import { AppConfig, cfg, type HistorySlot } from '../models/appconfig';
import type { Forum } from '../models/forum';
import type { Site } from '../models/site';
import { Thread } from '../models/thread';
import { EmptyView } from './common/failure';
import { RowAvatar } from './common/rowavatar';
import { useNotifiers } from './common/state';
import { SwipeableRow } from './common/swipeablerow';
import { Text } from './common/textscale';
import type { PageProps } from './routes';
import { BackButton } from './common/a11y';

/** An entry's site and board; null where the tables no longer have them. */
export function historyBoard(
  site: string,
  fid: string,
): { site: Site; forum: Forum | null } | null {
  // The two misses are told apart: an unknown site key gives null for the whole answer, while a
  // known site without that fid gives the site with a null forum, so the row can still show the
  // site's icon.
  const found = AppConfig.allSites.get(site);
  if (found == null) return null;
  return { site: found, forum: found.forums.find((f) => f.fid === fid) ?? null };
}

/**
 * Stands in for the board's name when either lookup fails, and is also the accessibility hint that
 * explains why the row can't be tapped.
 */
export const GONE_BOARD = '版块已不存在';

export function HistoryPage({ navigation }: PageProps<'/history'>) {
  const theme = useTheme();
  const { forumState } = useNotifiers();
  // The initializer is a function, so the ring is read once at mount and the first render already
  // has its rows.
  const [rows, setRows] = useState<HistorySlot[]>(() => cfg().historySlots());

  // Read again each time the page shows: the ring may have changed under it.
  useFocusEffect(
    useCallback(() => {
      // The empty dependency list matters: useFocusEffect runs its effect again when the callback
      // changes, so a new function on each render would re-read the ring and set state after every
      // render.
      setRows(cfg().historySlots());
    }, []),
  );

  const open = useCallback(
    (forum: Forum, tid: string, subject: string) => {
      // The board is made current before the push, because the Thread is built from tid and
      // subject alone and names no board.
      forumState.setLastForum(forum);
      navigation.push('/thread', { thread: new Thread(tid, subject) });
    },
    [forumState, navigation],
  );

  // The stored slot goes first, then the row on screen. The list is filtered rather than read
  // again, so the other rows keep their slots and keys: with slots 4, 3 and 2 shown, forgetting 3
  // leaves 4 and 2.
  const forget = useCallback((row: HistorySlot) => {
    cfg().delHistorySlot(row.slot, row.entry);
    // The functional form filters the latest list, so two rows dismissed in quick succession both
    // go, and the callback needs no dependency on rows.
    setRows((list) => list.filter((r) => r.slot !== row.slot));
  }, []);

  // Kept stable through open and forget, so a change of rows alone does not hand FlatList a new
  // renderer.
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<HistorySlot>) => (
      <HistoryRow row={item} onOpen={open} onForget={forget} />
    ),
    [open, forget],
  );

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="浏览记录" testID="history-title" />
      </Appbar.Header>
      <FlatList
        data={rows}
        renderItem={renderItem}
        keyExtractor={slotKey}
        ItemSeparatorComponent={Divider}
        ListEmptyComponent={<EmptyView text="还没有浏览记录" />}
        contentContainerStyle={rows.length === 0 ? styles.fill : undefined}
        testID="history-list"
      />
    </View>
  );
}

/**
 * Gives both the list's key and the swipeable row's id. It uses the slot and not the tid, which
 * may occur more than once.
 */
function slotKey(row: HistorySlot): string {
  return `slot-${row.slot}`;
}

function HistoryRow({
  row,
  onOpen,
  onForget,
}: {
  row: HistorySlot;
  onOpen: (forum: Forum, tid: string, subject: string) => void;
  onForget: (row: HistorySlot) => void;
}) {
  const theme = useTheme();
  // The entry is read by position: site key, board id, thread id, subject. The order has to match
  // what the history stores.
  const [siteKey, fid, tid, subject] = row.entry;
  // Looked up on each render, so a row follows the site table as it is now and not as it was when
  // the thread was opened.
  const where = historyBoard(siteKey, fid);
  const forum = where?.forum ?? null;
  const key = slotKey(row);
  // A row whose board is gone only loses its tap; the swipe still works, so such an entry can be
  // removed. The nested handler relies on forum being non-null, which is why onPress is undefined
  // otherwise.
  return (
    <SwipeableRow
      id={key}
      directions={['left']}
      onDismissed={() => onForget(row)}
      leftBackground={
        <View style={[styles.endSign, { backgroundColor: theme.colors.errorContainer }]}>
          <Icon source="delete" size={26} color={theme.colors.error} />
        </View>
      }
      style={{ backgroundColor: theme.colors.background }}
      testID={`history-row-${row.slot}`}
    >
      <TouchableRipple
        onPress={forum != null ? () => onOpen(forum, tid, subject) : undefined}
        disabled={forum == null}
        accessibilityRole="button"
        accessibilityLabel={subject}
        accessibilityHint={forum == null ? GONE_BOARD : undefined}
        accessibilityState={{ disabled: forum == null }}
        style={[styles.row, { backgroundColor: theme.colors.background }]}
        testID={`history-open-${row.slot}`}
      >
        <View style={styles.line}>
          <RowAvatar
            uri={where?.site.icon ?? ''}
            site={where?.site ?? null}
            withCookie
            style={styles.avatar}
          />
          <View style={styles.column}>
            <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
              {subject}
            </Text>
            <Text
              variant="bodySmall"
              style={[styles.board, { color: theme.colors.onSurfaceVariant }]}
            >
              {forum?.name ?? GONE_BOARD}
            </Text>
          </View>
        </View>
      </TouchableRipple>
    </SwipeableRow>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flexGrow: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 56 },
  line: { flexDirection: 'row', alignItems: 'center' },
  avatar: { marginRight: 16 },
  column: { flex: 1, minWidth: 0 },
  board: { marginTop: 2 },
  endSign: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 24 },
});
