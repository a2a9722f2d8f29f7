// One result row: the avatar when the site gave one, the subject, the info
// line, author and date. A tap opens the thread; a swipe to the start asks
// the page whether the entry may go.

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, TouchableRipple, useTheme } from 'react-native-paper';

import { markupText } from '../../models/html';
import type { Site } from '../../models/site';
import type { Thread } from '../../models/thread';
import { RowAvatar } from '../common/rowavatar';
import { SwipeableRow } from '../common/swipeablerow';
import { Text } from '../common/textscale';

/**
 * Draws one search result and turns its gestures into calls on the page's callbacks, holding no
 * state of its own. A tap hands the thread object to onOpen. A swipe first waits for
 * confirmDelete, and after the dismissal onDeleted receives the id that was given to SwipeableRow,
 * which is how the page finds the entry to drop. Avatar, info line and byline are each left out
 * when their values are null.
 */
export function SearchRow(props: {
  thread: Thread;
  /**
   * Identity of the row for the swipe: it goes in as the id and comes back through onDeleted. It
   * has to be the key the page computes for this same thread, or the removal would match no entry.
   */
  rowKey: string;
  /**
   * Used for the test ids alone. It shifts when an earlier row goes, so it can't stand in for
   * rowKey.
   */
  index: number;
  site: Site | null;
  onOpen: (t: Thread) => void;
  /** Answers true once the entry is gone on the site; false slides the row back. */
  confirmDelete: (t: Thread) => Promise<boolean>;
  onDeleted: (key: string) => void;
}) {
  const { thread, rowKey, index, site, onOpen, confirmDelete, onDeleted } = props;
  const theme = useTheme();
  const grey = theme.colors.onSurfaceVariant;
  // One of the two is enough for the line. With a date but no author, an empty view takes the
  // author's flexible space, so the date stays at the end of the line.
  const hasByline = thread.author != null || thread.date != null;
  return (
    <SwipeableRow
      id={rowKey}
      directions={['left']}
      confirmDismiss={() => confirmDelete(thread)}
      onDismissed={(_d, id) => onDeleted(id)}
      leftBackground={
        <View style={styles.endSign}>
          <Icon source="delete" size={26} color={theme.colors.error} />
        </View>
      }
      style={{ backgroundColor: theme.colors.background }}
      testID={`search-row-${index}`}
    >
      <TouchableRipple
        onPress={() => onOpen(thread)}
        accessibilityRole="button"
        style={[styles.row, { backgroundColor: theme.colors.background }]}
        testID={`search-open-${index}`}
      >
        <View style={styles.line}>
          {thread.avatar != null ? (
            <RowAvatar uri={thread.avatar} site={site} style={styles.avatar} />
          ) : null}
          <View style={styles.column}>
            <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
              {thread.subject}
            </Text>
            {thread.info != null ? (
              <Text variant="bodySmall" style={[styles.info, { color: grey }]}>
                {thread.info}
              </Text>
            ) : null}
            {hasByline ? (
              <View style={styles.byline}>
                {thread.author != null ? (
                  <Text
                    variant="bodySmall"
                    numberOfLines={1}
                    style={[styles.author, { color: grey }]}
                  >
                    {thread.author}
                  </Text>
                ) : (
                  <View style={styles.author} />
                )}
                {thread.date != null ? (
                  <Text variant="bodySmall" style={{ color: grey }}>
                    {markupText(thread.date)}
                  </Text>
                ) : null}
              </View>
            ) : null}
          </View>
        </View>
      </TouchableRipple>
    </SwipeableRow>
  );
}

/**
 * The column's minWidth of 0 lets long text shrink beside the avatar instead of widening the row.
 * The author style serves both the name and its empty substitute, so both push the date to the
 * end.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 56 },
  line: { flexDirection: 'row', alignItems: 'center' },
  avatar: { marginRight: 16 },
  column: { flex: 1, minWidth: 0 },
  info: { marginTop: 2 },
  byline: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  author: { flex: 1, marginRight: 8 },
  endSign: { flex: 1, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 24 },
});
