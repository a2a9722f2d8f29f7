// The thread page: the thread's subject, the page menu, the post list and the
// quick-reply button. It works on its own copy of the thread it was opened
// with, so one visit's paging and cache never reach the lists.

import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, FAB, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cfg } from '../../models/appconfig';
import { ScrollController } from '../../models/controllers';
import type { Post } from '../../models/post';
import type { Site } from '../../models/site';
import { errorText } from '../../models/errors';
import { ReplyType, Thread } from '../../models/thread';
import { userErrorText } from '../../models/usererror';
import { StackPageHost, useDialogs, useMessage } from '../common/pagehost';
import { Text, useTextScale } from '../common/textscale';
import { useNotifier } from '../common/useNotifier';
import type { PageProps } from '../routes';
import { PageThreadContext, type OnReply } from './context';
import { JumpTo } from './jumpto';
import { openExternal } from './links';
import { PopupMenu } from './popupmenu';
import { PostsWidget } from './posts';
import { ReplySheet } from './replysheet';
import { BackButton, BarAction, pageHeading } from '../common/a11y';

export const TITLE_SIZE = 22;
/** The subject of a thread opened from an address, until its first page tells. */
export const LOADING_SUBJECT = '加载中...';
const FAILED_SUBJECT = '加载失败';
export const TITLE_MIN_SIZE = 12;

// ---- the title that shrinks to fit two lines ---------------------------------------

/** A text's width in em, roughly: CJK and full-width forms are square, Latin narrower. */
function emWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x2e80 || (c >= 0x1100 && c <= 0x11ff)) w += 1;
    else if (ch === ' ') w += 0.28;
    else if (/[A-Z0-9@#%&MW]/.test(ch)) w += 0.66;
    else if (/[il.,:;'|!]/.test(ch)) w += 0.3;
    else w += 0.55;
  }
  return w;
}

/** The largest size, in half points from `max` down to `min`, at which the text takes two lines of `width`. */
export function fitTitleSize(text: string, width: number, max: number, min: number): number {
  if (width <= 0) return max;
  const em = emWidth(text);
  // Lines break at word or character edges: leave some room.
  const room = 2 * width * 0.9;
  for (let s = max; s > min; s -= 0.5) if (em * s <= room) return s;
  return min;
}

function FitTitle({ text }: { text: string }) {
  const [width, setWidth] = useState(0);
  const factor = useTextScale();
  const theme = useTheme();
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const size = fitTitleSize(text, width / factor, TITLE_SIZE, TITLE_MIN_SIZE);
  return (
    <View style={styles.title} onLayout={onLayout}>
      <Text
        numberOfLines={2}
        style={{ fontSize: size, lineHeight: size * 1.25, color: theme.colors.onSurface }}
        {...pageHeading}
        testID="thread-title"
      >
        {text}
      </Text>
    </View>
  );
}

// ---- the page menu ----------------------------------------------------------------

type PageMenuValue = 'jumpTo' | 'favAdd' | 'attentionAdd' | 'urlLaunch';

/** The page menu's entries for the current board's site, built each time it opens. */
export function pageMenuEntries(site: Site | null): { label: string; value: PageMenuValue }[] {
  const out: { label: string; value: PageMenuValue }[] = [{ label: '页面跳转', value: 'jumpTo' }];
  if (site?.canSearchMyFavorites) out.push({ label: '添加收藏', value: 'favAdd' });
  if (site?.canSearchMyWatches) out.push({ label: '添加关注', value: 'attentionAdd' });
  out.push({ label: '浏览器打开', value: 'urlLaunch' });
  return out;
}

/** Adds the thread to the favourites or the watches and says how that went. */
async function addFavourite(
  site: Site,
  tid: string,
  attention: boolean,
  show: (text: string) => void,
): Promise<void> {
  try {
    const r = attention ? site.favAdd(tid, { attention: true }) : site.favAdd(tid, {});
    if (r == null) {
      show('不支持此操作');
      return;
    }
    const answer = await r;
    if (answer != null && 'success' in answer) show(attention ? '关注成功' : '收藏成功');
    else if (answer != null && 'error' in answer) show(userErrorText(String(answer.error)));
    else show('操作失败');
  } catch (e) {
    show(userErrorText(errorText(e)));
  }
}

// ---- the page ----------------------------------------------------------------------

export function ThreadPage({ route, navigation }: PageProps<'/thread'>) {
  return (
    <StackPageHost>
      <ThreadPageBody
        thread={route.params.thread}
        onBack={navigation.canGoBack() ? navigation.goBack : null}
      />
    </StackPageHost>
  );
}

function ThreadPageBody({ thread: arg, onBack }: { thread: Thread; onBack: (() => void) | null }) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const dialogs = useDialogs();
  const message = useMessage();
  // The argument itself is never loaded.
  const [thread] = useState(() => Thread.copy(arg));
  const [sc] = useState(() => new ScrollController());
  const subject = useNotifier(thread, (t) => t.subject);
  // A thread that never loaded is not "loading" any more once it failed.
  const [failed, setFailed] = useState(false);
  useEffect(
    () =>
      thread.pageEvents.subscribe({
        next: () => setFailed(false),
        error: () => setFailed(thread.allPosts.length === 0),
      }),
    [thread],
  );
  const title = failed && subject === LOADING_SUBJECT ? FAILED_SUBJECT : subject;

  // The composer's reply type and replied post keep their last values.
  const reply = useRef<{ type: ReplyType; post: Post | null }>({
    type: ReplyType.Normal,
    post: null,
  });
  const onReply = useCallback<OnReply>(
    (post, type) => {
      reply.current = { type, post };
      void dialogs.showSheet((close) => (
        <ReplySheet thread={thread} post={post} type={type} close={() => close()} />
      ));
    },
    [dialogs, thread],
  );

  const select = async (value: PageMenuValue) => {
    const site = cfg().lastForum?.site ?? null;
    switch (value) {
      case 'jumpTo': {
        if (thread.lastPage === 1) {
          message.show('只有一页');
          return;
        }
        const page = await dialogs.showDialog<number>((close) => (
          <JumpTo thread={thread} close={close} />
        ));
        if (page != null) {
          sc.jumpTo(0, false);
          await thread.jumptoPage(page);
        }
        return;
      }
      case 'favAdd':
      case 'attentionAdd':
        if (site) await addFavourite(site, thread.tid, value === 'attentionAdd', message.show);
        return;
      case 'urlLaunch':
        if (site) openExternal(site.getThreadUrl(thread.tid, { fid: thread.fid }));
        return;
    }
  };

  return (
    <PageThreadContext.Provider value={thread}>
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header>
          {onBack ? <BackButton onPress={onBack} testID="thread-back" /> : null}
          <FitTitle text={title} />
          <PopupMenu
            entries={() => pageMenuEntries(cfg().lastForum?.site ?? null)}
            onSelect={(v) => void select(v)}
            anchor={(open) => (
              <BarAction
                icon="dots-vertical"
                accessibilityLabel="页面菜单"
                testID="thread-menu"
                onPress={open}
              />
            )}
          />
        </Appbar.Header>
        <PostsWidget onReply={onReply} scrollController={sc} />
        <FAB
          icon="reply"
          accessibilityLabel="回复"
          testID="quick-reply"
          style={[styles.fab, { bottom: 16 + insets.bottom }]}
          onPress={() => onReply(null, ReplyType.Normal)}
        />
      </View>
    </PageThreadContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { flex: 1, justifyContent: 'center', marginLeft: 8 },
  fab: { position: 'absolute', right: 16 },
});
