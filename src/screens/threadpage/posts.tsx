// The post list of the thread page: the posts of the shown pages over the
// shared pull-to-refresh list. Pulling down loads the page before the shown
// range, reaching the end the page after it; it rebuilds on every page event.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { Divider } from 'react-native-paper';

import { RefreshController, ScrollController } from '../../models/controllers';
import type { Post } from '../../models/post';
import { userErrorText } from '../../models/usererror';
import { FailureView } from '../common/failure';
import { RefreshList, type LoadOutcome } from '../common/refreshlist';
import { useMessage } from '../common/pagehost';
import { AdMobBanner } from './ad';
import { PostListContext, usePageThread, type OnReply, type PostListApi } from './context';
import { PostWidget } from './post';

type Latest = { seq: number; error: string | null };

function windowTop(view: View): Promise<number | null> {
  return new Promise((resolve) => {
    // A view that is going away may never answer.
    const timer = setTimeout(() => resolve(null), 500);
    try {
      view.measureInWindow((_x, y) => {
        clearTimeout(timer);
        resolve(typeof y === 'number' && Number.isFinite(y) ? y : null);
      });
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

export function PostsWidget({
  onReply,
  scrollController,
}: {
  onReply: OnReply;
  /** The page's scroll controller (the page scrolls to the top after a jump). */
  scrollController?: ScrollController;
}) {
  const thread = usePageThread();
  const message = useMessage();
  const [latest, setLatest] = useState<Latest | null>(null);
  // Counts error events, so a load can tell whether it failed.
  const errors = useRef(0);
  const [ownSc] = useState(() => new ScrollController());
  const sc = scrollController ?? ownSc;
  const [firstRefresh] = useState(() => thread.freshLoad);
  const [rc] = useState(() => new RefreshController());

  useEffect(
    () =>
      thread.pageEvents.subscribe({
        next: () => setLatest((l) => ({ seq: (l?.seq ?? 0) + 1, error: null })),
        error: (text) => {
          errors.current++;
          setLatest((l) => ({ seq: (l?.seq ?? 0) + 1, error: text }));
        },
      }),
    [thread],
  );

  const posts: Post[] = latest == null ? [] : thread.allPosts;
  // Nothing to show but the failure: it takes the list's place.
  const failed = latest?.error != null && posts.length === 0 ? latest.error : null;

  // After the frame that shows the list as it is; the posts shown stay.
  useEffect(() => {
    if (latest?.error != null && thread.allPosts.length > 0) {
      message.show(userErrorText(latest.error));
    }
  }, [latest, message, thread]);

  const run = useCallback(
    async (load: () => Promise<void>): Promise<LoadOutcome> => {
      const before = errors.current;
      await load();
      // On the last page the end fetches it again, but only for the user's gesture.
      return { ok: errors.current === before, atEnd: thread.currentPage === thread.lastPage };
    },
    [thread],
  );
  const onRefresh = useCallback(() => run(() => thread.loadPrevPage()), [run, thread]);
  const onLoad = useCallback(() => run(() => thread.loadNextPage()), [run, thread]);

  // ---- cards, and the scroll to one of them -----------------------------------

  const cards = useRef(new Map<string, View>());
  const frame = useRef<View>(null);
  const api = useMemo<PostListApi>(
    () => ({
      registerCard: (key, view) => {
        cards.current.set(key, view);
        return () => {
          if (cards.current.get(key) === view) cards.current.delete(key);
        };
      },
      jumpToPost: async (key) => {
        const card = cards.current.get(key);
        const list = frame.current;
        if (!card || !list) return false;
        const [cardTop, listTop] = await Promise.all([windowTop(card), windowTop(list)]);
        if (cardTop == null || listTop == null) return false;
        sc.jumpTo(Math.max(0, sc.offset + cardTop - listTop), false);
        return true;
      },
    }),
    [sc],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Post>) => <PostWidget post={item} onReply={onReply} />,
    [onReply],
  );

  let tail: React.ReactElement | null = null;
  if (latest != null && failed == null) {
    const end = thread.currentPage === thread.lastPage;
    tail = (
      <View>
        {posts.length > 0 ? <Divider /> : null}
        {end ? <AdMobBanner /> : <View style={styles.none} testID="thread-tail-empty" />}
      </View>
    );
  }

  return (
    <PostListContext.Provider value={api}>
      <View ref={frame} style={styles.fill} collapsable={false} testID="post-list-frame">
        <RefreshList
          testID="post-list"
          data={posts}
          extraData={latest}
          renderItem={renderItem}
          keyExtractor={keyOf}
          onRefresh={onRefresh}
          onLoad={onLoad}
          firstRefresh={firstRefresh}
          refreshController={rc}
          scrollController={sc}
          empty={
            failed != null ? (
              <FailureView text={userErrorText(failed)} onRetry={() => rc.callRefresh()} />
            ) : null
          }
          tail={tail}
          ItemSeparatorComponent={Divider}
          initialNumToRender={8}
          windowSize={11}
        />
      </View>
    </PostListContext.Provider>
  );
}

const keyOf = (p: Post) => p.key;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  none: { height: 0 },
});
