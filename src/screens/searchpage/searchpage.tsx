// The search page, the screen of "/search": keyword searches (subject, full
// text, user name) with a search field and an options dialog, and the
// personal lists (a user's threads, one's own threads, replies, favourites,
// watches, notices), which load at once. Results are a pull-to-refresh list
// of the current board's site; a row opens its thread, and a swipe to the
// start deletes a favourite or a watch once the site has agreed.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useCallback, useEffect, useReducer, useState } from 'react';
import { StyleSheet, TextInput, View, type ListRenderItemInfo } from 'react-native';
import { Appbar, Divider, useTheme } from 'react-native-paper';

import { cfg } from '../../models/appconfig';
import { NOT_SUPPORTED, type Search } from '../../models/search';
import { isError } from '../../models/site';
import { errorText } from '../../models/errors';
import { SearchType, type Thread } from '../../models/thread';
import { userErrorText } from '../../models/usererror';
import { EmptyView, FailureView } from '../common/failure';
import { StackPageHost, useDialogs, useMessage } from '../common/pagehost';
import { RefreshList, type LoadOutcome } from '../common/refreshlist';
import { Text } from '../common/textscale';
import type { PageProps, RootStackParamList } from '../routes';
import { SearchOptionsDialog } from './options';
import { SearchRow } from './row';
import { _SearchState, HINTS, isDeletable, isKeywordKind, rowKey } from './state';
import { BackButton, BarAction, HiddenHeading } from '../common/a11y';

/**
 * Joins a mutable _SearchState to a search field or title and a refreshable list. Submitting a
 * keyword or switching lists replaces the state's search and asks the refresh controller for a
 * refresh; the list then calls onRefresh, which runs the load through runLoad. The search reports
 * by events: the state's own subscription marks the results delivered and rebuilds the frame,
 * while runLoad listens separately to tell the list how the load ended. SearchPage only places the
 * frame inside the page host, whose messages and dialogs the frame uses.
 */
type Nav = StackNavigationProp<RootStackParamList>;

/** Runs a load of the search and reads its outcome from the events it emits meanwhile. */
async function runLoad(search: Search | null, clear: boolean): Promise<LoadOutcome> {
  // No search yet (a keyword kind before its first keyword): nothing to ask.
  if (search == null) return true;
  // Null means no event so far; otherwise the latest event decides, so an error after a result
  // counts as a failure.
  let ok: boolean | null = null;
  // Subscribed before the load starts, so an event emitted right at its beginning is counted too.
  const off = search.events.subscribe({
    next: () => {
      ok = true;
    },
    error: () => {
      ok = false;
    },
  });
  try {
    await (clear ? search.refresh() : search.loadMore());
  } finally {
    // Runs when the load throws as well, so no listener outlives its load; the exception still
    // reaches the caller.
    off();
  }
  // A load that ended without an event has nothing to report and counts as done.
  if (ok == null) return true;
  // The end of the list is declared only after a success: ok true with hasMore false gives noMore
  // true, but a failed load gives noMore false whatever hasMore says.
  return { ok, noMore: ok && !search.hasMore };
}

export function SearchPage(props: PageProps<'/search'>) {
  return (
    <StackPageHost>
      <SearchFrame {...props} />
    </StackPageHost>
  );
}

function SearchFrame({ route, navigation }: PageProps<'/search'>) {
  // The title and the kind come from the route once.
  const [state] = useState(() => new _SearchState(route.params));
  // The state object is changed in place, which React doesn't notice; a new number on each call
  // forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The function attach returns becomes the effect's cleanup, ending the subscription on unmount.
  // Attaching also rebuilds once, which shows anything delivered between the first render and this
  // effect.
  useEffect(() => state.attach(rebuild), [state]);
  const uid = route.params?.uid;
  const theme = useTheme();
  const message = useMessage();
  const dialogs = useDialogs();
  const nav = useNavigation<Nav>();
  const site = cfg().lastForum?.site ?? null;
  const keywordKind = isKeywordKind(state.type);
  const search = state.search;

  // Once per error event, after the frame that shows it.
  const error = state.error;
  // Compares the error object, not its text: the same failure twice gives two messages, while
  // other rebuilds repeat none.
  useEffect(() => {
    if (error) message.show(userErrorText(error.text));
  }, [error, message]);

  // Both callbacks read state.search when called, so they keep their identity and still load the
  // current search after it was replaced.
  const onRefresh = useCallback(() => runLoad(state.search, true), [state]);
  const onLoad = useCallback(() => runLoad(state.search, false), [state]);

  const openOptions = async () => {
    await dialogs.showDialog<void>((close) => (
      <SearchOptionsDialog state={state} site={site} close={() => close()} />
    ));
    // The dialog's choices set fields without a rebuild, so this empty change redraws the field's
    // hint for the chosen kind.
    state.setState(() => undefined);
  };

  const confirmDelete = useCallback(
    async (thread: Thread): Promise<boolean> => {
      const type = state.type;
      // In the other lists a swipe is refused without a message and the row slides back.
      if (!isDeletable(type)) return false;
      const current = cfg().lastForum?.site ?? null;
      let failure: string | null = null;
      try {
        // The id of the favourite entry is preferred, with the thread id as the fallback when it
        // is null. A missing site or a favAdd that returns nothing leaves pending null, reported
        // as not supported. The call sits inside the try, so an immediate throw is handled like a
        // rejection.
        const pending = current?.favAdd(thread.favid ?? thread.tid, {
          isDelete: true,
          attention: type === SearchType.MyWatches,
        });
        if (pending == null) failure = NOT_SUPPORTED;
        else {
          const r = await pending;
          // A site can also answer with an error value instead of throwing, so a fulfilled promise
          // alone doesn't prove the deletion.
          if (isError(r)) failure = r.error;
        }
      } catch (e) {
        failure = errorText(e);
      }
      if (failure == null) return true;
      message.show(userErrorText(`删除失败: ${failure}`));
      return false;
    },
    [state, message],
  );

  const onDeleted = useCallback((key: string) => state.removeRow(key), [state]);
  const onOpen = useCallback((t: Thread) => nav.push('/thread', { thread: t }), [nav]);

  // The function stays the same across rebuilds, so the list learns of changes through its data
  // and through state.seq, given as extraData.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Thread>) => (
      <SearchRow
        thread={item}
        rowKey={rowKey(item)}
        index={index}
        site={cfg().lastForum?.site ?? null}
        onOpen={onOpen}
        confirmDelete={confirmDelete}
        onDeleted={onDeleted}
      />
    ),
    [onOpen, confirmDelete, onDeleted],
  );

  // Nothing is shown before the first event of the current search. After a later error, the rows
  // already in search.threads stay.
  const rows = search != null && state.delivered ? search.threads : EMPTY;
  // Stays null while a search has not delivered yet, so a running first load doesn't claim that
  // nothing was found.
  let empty: React.ReactElement | null = null;
  if (search == null) {
    empty = <Notice text={keywordKind ? '输入关键词后搜索' : ''} />;
  } else if (state.delivered && state.error != null) {
    empty = (
      <FailureView
        text={userErrorText(`搜索失败: ${state.error.text}`)}
        onRetry={() => state.rc.callRefresh()}
      />
    );
  } else if (state.delivered) {
    empty = <EmptyView text="没有找到相关帖子" />;
  }

  // Without a current site the comparison is false and the button stays hidden.
  const toggle =
    (state.type === SearchType.MyFavs || state.type === SearchType.MyWatches) &&
    site?.canSearchMyWatches === true;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        {keywordKind ? <HiddenHeading text={state.title} /> : null}
        {keywordKind ? (
          <TextInput
            value={state.keyword}
            onChangeText={(t) => state.setState((s) => (s.keyword = t))}
            onSubmitEditing={() => state.submit()}
            placeholder={HINTS[state.type]}
            placeholderTextColor={theme.colors.onSurfaceVariant}
            accessibilityLabel={`搜索${HINTS[state.type] ?? ''}`}
            autoFocus
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            underlineColorAndroid="transparent"
            style={[styles.field, theme.fonts.titleLarge, { color: theme.colors.onSurface }]}
            testID="search-field"
          />
        ) : (
          <Appbar.Content title={state.title} testID="search-title" />
        )}
        {toggle ? (
          <BarAction
            icon={state.type === SearchType.MyFavs ? 'heart' : 'bell'}
            accessibilityLabel={
              state.type === SearchType.MyFavs ? '切换到我的关注' : '切换到我的收藏'
            }
            onPress={() => state.toggleFavsWatches(uid)}
            testID="search-toggle"
          />
        ) : null}
        {keywordKind ? (
          <BarAction
            icon="cog"
            accessibilityLabel="搜索选项"
            onPress={() => void openOptions()}
            testID="search-options"
          />
        ) : null}
      </Appbar.Header>
      <RefreshList
        data={rows}
        renderItem={renderItem}
        keyExtractor={rowKey}
        onRefresh={onRefresh}
        onLoad={onLoad}
        refreshController={state.rc}
        firstRefresh={search?.firstLoad === true}
        empty={empty}
        ItemSeparatorComponent={Divider}
        contentContainerStyle={styles.content}
        extraData={state.seq}
        testID="search-list"
      />
    </View>
  );
}

/**
 * One shared array, so rebuilds without results pass the list the same data object.
 */
const EMPTY: Thread[] = [];

/** The hint of a keyword kind before its first keyword. */
function Notice({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.notice} testID="search-notice">
      {text !== '' ? (
        <Text
          variant="bodyLarge"
          style={[styles.noticeText, { color: theme.colors.onSurfaceVariant }]}
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  field: { flex: 1, marginLeft: 8, paddingVertical: 8, minHeight: 48, borderWidth: 0 },
  content: { paddingVertical: 8 },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeText: { textAlign: 'center' },
});
