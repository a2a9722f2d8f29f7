// The favourite boards page: the boards the drawer lists, in the user's
// order; moved by a long press and a drag (or the accessibility actions),
// removed by a swipe, added from the sheet of the signed-in sites' boards.
// It keeps nothing of its own: it edits ForumState.favForums in place and
// stores each change through ForumState.saveFavForums.

import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Appbar, Divider, FAB, Icon, List, useTheme } from 'react-native-paper';

import { BackButton } from '../common/a11y';
import type { ForumState } from '../../models/appstate';
import type { Forum } from '../../models/forum';
import { PageHost, useDialogs } from '../common/pagehost';
import { useForumState, useNotifiers } from '../common/state';
import { SwipeableRow } from '../common/swipeablerow';
import { Text, useScaled } from '../common/textscale';
import type { PageProps } from '../routes';
import { ReorderList } from './reorderlist';

/** A board as the page shows it: its site's name, a blank, its own name. */
export function boardText(f: Forum): string {
  return `${f.site.name} ${f.name}`;
}

// By site and board id: two sites may have boards of one name.
export function boardKey(f: Forum): string {
  return `dismissable_${f.site.site}_${f.fid}`;
}

/**
 * Moves a board: the one at the old index leaves the list and goes in at the
 * new index, which counts as if it were still in its old place.
 */
export function reorderBoards(list: Forum[], oldIndex: number, newIndex: number): void {
  if (oldIndex < 0 || oldIndex >= list.length) return;
  const [board] = list.splice(oldIndex, 1);
  const at = oldIndex < newIndex ? newIndex - 1 : newIndex;
  list.splice(Math.max(0, Math.min(at, list.length)), 0, board);
}

/** Removes the board of that key; the current board, if it went, becomes the first left. */
export function removeBoard(state: ForumState, key: string): void {
  const list = state.favForums;
  // The list is never emptied here.
  if (list.length <= 1) return;
  const i = list.findIndex((f) => boardKey(f) === key);
  if (i < 0) return;
  list.splice(i, 1);
  state.saveFavForums();
  const current = state.lastForum;
  if (current == null || !list.includes(current)) state.setLastForum(list[0]);
}

export function FavForumsPage(props: PageProps<'/cfg_favforums'>) {
  return (
    <PageHost>
      <FavForumsPageState {...props} />
    </PageHost>
  );
}

function FavForumsPageState({ navigation }: PageProps<'/cfg_favforums'>) {
  const theme = useTheme();
  const dialogs = useDialogs();
  // Rebuilt on every notification of ForumState.
  const forumState = useForumState();
  const boards = forumState.favForums;

  const move = (oldIndex: number, newIndex: number) => {
    reorderBoards(forumState.favForums, oldIndex, newIndex);
    forumState.saveFavForums();
  };

  const onAction = (index: number, f: Forum) => (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    if (name === 'moveUp' && index > 0) move(index, index - 1);
    else if (name === 'moveDown' && index < boards.length - 1) move(index, index + 2);
    else if (name === 'delete') removeBoard(forumState, boardKey(f));
  };

  const addBoard = () => {
    void dialogs.showSheet<void>((close) => <AddFavForumSheet close={close} />);
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="版面配置" />
      </Appbar.Header>
      <ReorderList
        items={boards}
        keyOf={boardKey}
        onReorder={move}
        testID="favforums-list"
        header={
          <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
            长按调整顺序, 滑动删除
          </Text>
        }
        footer={
          boards.length === 0 ? (
            <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
              还没有常用版面, 点击右下角添加
            </Text>
          ) : null
        }
        renderRow={(f, index, dragging) => {
          const label = boardText(f);
          return (
            <SwipeableRow
              id={boardKey(f)}
              // The last board stays: the list never becomes empty here.
              confirmDismiss={() => forumState.favForums.length > 1}
              onDismissed={(_d, id) => removeBoard(forumState, id)}
              rightBackground={<View style={styles.red} />}
              leftBackground={<View style={styles.red} />}
              testID={boardKey(f)}
            >
              <View
                style={[
                  styles.row,
                  {
                    backgroundColor: dragging
                      ? theme.colors.elevation.level3
                      : theme.colors.background,
                  },
                ]}
                accessible
                accessibilityLabel={label}
                accessibilityHint="长按拖动调整顺序, 滑动删除"
                accessibilityActions={[
                  { name: 'moveUp', label: '上移' },
                  { name: 'moveDown', label: '下移' },
                  { name: 'delete', label: '删除' },
                ]}
                onAccessibilityAction={onAction(index, f)}
              >
                <Text style={styles.rowText}>{label}</Text>
                <Icon source="reorder-horizontal" size={24} color={theme.colors.onSurfaceVariant} />
              </View>
              <Divider />
            </SwipeableRow>
          );
        }}
      />
      <FAB
        icon="plus"
        style={styles.fab}
        onPress={addBoard}
        accessibilityLabel="添加版面"
        testID="favforums-add"
      />
    </View>
  );
}

function AddFavForumSheet({ close }: { close: () => void }) {
  const theme = useTheme();
  // The sheet follows ForumState too: a board added elsewhere leaves it.
  const forumState = useForumState();
  const { forumState: state } = useNotifiers();
  const titleStyle = { fontSize: useScaled(16) };
  const boards = forumState.notFavForums;
  const add = (f: Forum) => {
    if (!state.favForums.includes(f)) state.favForums.push(f);
    state.saveFavForums();
    close();
  };
  return (
    <View testID="add-favforum-sheet" style={styles.sheet}>
      {boards.length === 0 ? (
        <Text style={[styles.hint, { color: theme.colors.onSurfaceVariant }]}>
          没有可添加的版面, 请先登录站点
        </Text>
      ) : (
        <SheetList>
          {boards.map((f) => (
            <List.Item
              key={boardKey(f)}
              title={boardText(f)}
              titleStyle={titleStyle}
              onPress={() => add(f)}
              accessibilityRole="button"
              accessibilityLabel={`添加 ${boardText(f)}`}
              style={styles.sheetRow}
              testID={`add-${boardKey(f)}`}
            />
          ))}
        </SheetList>
      )}
    </View>
  );
}

// The sheet may list many boards; it scrolls inside its own height.
function SheetList({ children }: { children: ReactNode }) {
  return <ScrollView style={styles.sheetList}>{children}</ScrollView>;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hint: { paddingHorizontal: 16, paddingVertical: 12 },
  row: {
    minHeight: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  rowText: { fontSize: 16, flex: 1 },
  red: { flex: 1, alignSelf: 'stretch', backgroundColor: '#F44336' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  sheet: { paddingBottom: 8 },
  sheetList: { maxHeight: 480 },
  sheetRow: { minHeight: 48 },
});
