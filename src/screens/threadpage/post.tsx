// One post of the thread page: the author's header, the post's contents in
// groups (paragraphs, picture blocks, quotes, notes, torrents) and the post
// menu with its dialogs.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, TextInput, View, type LayoutChangeEvent } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Dialog,
  IconButton,
  useTheme,
} from 'react-native-paper';

import { cfg } from '../../models/appconfig';
import { PostContent, PostContentType, type Post } from '../../models/post';
import { isError, type EditResult, type Site } from '../../models/site';
import { errorText } from '../../models/errors';
import { ReplyType, Thread } from '../../models/thread';
import { log } from '../../platform/logger';
import { platform } from '../../platform/services';
import { CachedImage } from '../common/cachedimage';
import { useDialogs, useMessage } from '../common/pagehost';
import { Text, useScaled } from '../common/textscale';
import type { RootStackParamList } from '../routes';
import { usePageThread, usePostList, type OnReply } from './context';
import { openExternal, splitLinks } from './links';
import { PopupMenu, type PopupEntry } from './popupmenu';

export const LINK_COLOR = '#2196F3';
export const ERROR_COLOR = '#F44336';
export const MASKED_TEXT = '黑名单用户发言已屏蔽';
const DOUBLE_TAP_MS = 300;

// ---- grouping -----------------------------------------------------------------

export type ContentGroup = { type: PostContentType; contents: PostContent[] };

/** The kind a content is grouped under: links and errors read as text. */
function groupKind(c: PostContent): PostContentType {
  switch (c.type) {
    case PostContentType.LINK:
    case PostContentType.THREADLINK:
    case PostContentType.ERROR:
      return PostContentType.TEXT;
    default:
      return c.type;
  }
}

/**
 * The post's picture list and its content groups: runs of text-like items
 * make one paragraph, runs of pictures one block; every other item stands
 * alone. A masked post (blacklisted author) has one note instead.
 */
export function groupContents(
  contents: readonly PostContent[],
  masked: boolean,
): { groups: ContentGroup[]; images: string[] } {
  const images: string[] = [];
  let groups: ContentGroup[] = [];
  for (const c of contents) {
    if (c.type === PostContentType.IMAGE && c.src != null) images.push(c.src);
    const kind = groupKind(c);
    const last = groups[groups.length - 1];
    if (
      last &&
      last.type === kind &&
      (kind === PostContentType.TEXT || kind === PostContentType.IMAGE)
    ) {
      last.contents.push(c);
    } else {
      groups.push({ type: kind, contents: [c] });
    }
  }
  if (masked) {
    groups = [
      {
        type: PostContentType.INFO,
        // The post keeps its own contents (the text selection shows them).
        contents: [PostContent.info(MASKED_TEXT)],
      },
    ];
  }
  return { groups, images };
}

/** What the text-selection dialog holds: every content's text, one per line. */
export function selectionText(post: Post): string {
  return post.contents.map((c) => `${c.text ?? ''}\n`).join('');
}

// ---- the card -------------------------------------------------------------------

type Nav = StackNavigationProp<RootStackParamList>;

function currentSite(): Site | null {
  return cfg().lastForum?.site ?? null;
}

// Built again on every page event, like the list around it: the blacklist
// and the site's login may have changed meanwhile.
export function PostWidget({ post, onReply }: { post: Post; onReply: OnReply }) {
  const theme = useTheme();
  const list = usePostList();
  const card = useRef<View>(null);
  const site = currentSite();
  const masked = cfg().blackUserList.has(post.username);
  const { groups, images } = groupContents(post.contents, masked);

  useEffect(() => {
    const view = card.current;
    return view ? list.registerCard(post.key, view) : undefined;
  }, [list, post.key]);

  return (
    <View
      ref={card}
      collapsable={false}
      style={[styles.card, { backgroundColor: theme.colors.background }]}
      testID={`post-${post.floor}`}
      nativeID={post.key}
    >
      <PostHeader post={post} site={site} onReply={onReply} />
      <View style={styles.body}>
        {groups.map((g, i) => (
          <Group key={i} group={g} post={post} images={images} site={site} />
        ))}
      </View>
    </View>
  );
}

function PostHeader({ post, site, onReply }: { post: Post; site: Site | null; onReply: OnReply }) {
  const theme = useTheme();
  const navigation = useNavigation<Nav>();
  const avatarIcon = <Avatar.Icon size={40} icon="account" />;
  return (
    <View style={styles.header}>
      <Pressable
        onPress={() => navigation.push('/uid', { uid: post.uid, username: post.username })}
        accessibilityRole="button"
        accessibilityLabel={`${post.username} 的资料`}
        testID={`avatar-${post.floor}`}
        style={styles.avatar}
      >
        {post.avatar ? (
          <CachedImage
            uri={post.avatar}
            site={site}
            style={styles.avatarImage}
            placeholder={avatarIcon}
            fallback={avatarIcon}
          />
        ) : null}
      </Pressable>
      <View style={styles.who}>
        <Text variant="titleSmall" style={styles.bold} numberOfLines={1}>
          {post.username}
        </Text>
        <Text
          variant="bodySmall"
          numberOfLines={1}
          style={{ color: theme.colors.onSurfaceVariant }}
        >{`@${site?.name ?? ''} • ${post.date}`}</Text>
      </View>
      <Text variant="bodyMedium" style={styles.floor}>{`#${post.floor}`}</Text>
      <PostMenu post={post} site={site} onReply={onReply} />
    </View>
  );
}

// ---- contents ---------------------------------------------------------------------

function Group({
  group,
  post,
  images,
  site,
}: {
  group: ContentGroup;
  post: Post;
  images: string[];
  site: Site | null;
}) {
  switch (group.type) {
    case PostContentType.TEXT:
      return <Paragraph contents={group.contents} />;
    case PostContentType.IMAGE:
      return <Pictures contents={group.contents} post={post} images={images} site={site} />;
    case PostContentType.QUOTE:
      return <QuoteBox quote={group.contents[0]} />;
    case PostContentType.TORRENT:
      return <Torrent content={group.contents[0]} />;
    case PostContentType.INFO:
      return <Info content={group.contents[0]} />;
    default:
      return null;
  }
}

function Paragraph({ contents }: { contents: PostContent[] }) {
  const navigation = useNavigation<Nav>();
  const runs: ReactNode[] = [];
  contents.forEach((c, i) => {
    switch (c.type) {
      case PostContentType.TEXT:
        splitLinks(c.text ?? '').forEach((r, j) => {
          const href = r.href;
          runs.push(
            href == null ? (
              r.text
            ) : (
              <Text
                key={`${i}-${j}`}
                style={styles.link}
                onPress={() => openExternal(href)}
                accessibilityRole="link"
              >
                {r.text}
              </Text>
            ),
          );
        });
        break;
      case PostContentType.LINK:
        runs.push(
          <Text
            key={i}
            style={styles.link}
            onPress={() => openExternal(c.href)}
            accessibilityRole="link"
          >
            {c.linkText ?? ''}
          </Text>,
        );
        break;
      case PostContentType.THREADLINK:
        runs.push(
          <Text
            key={i}
            style={styles.link}
            accessibilityRole="link"
            onPress={() => {
              const tid = c.tid;
              if (tid) navigation.push('/thread', { thread: new Thread(tid, `查看帖子${tid}`) });
            }}
          >
            {c.linkText ?? ''}
          </Text>,
        );
        break;
      case PostContentType.ERROR:
        runs.push(
          <Text key={i} style={styles.error}>
            {c.err ?? ''}
          </Text>,
        );
        break;
    }
  });
  return (
    <Text variant="bodyLarge" style={styles.paragraph}>
      {runs}
    </Text>
  );
}

function Pictures({
  contents,
  post,
  images,
  site,
}: {
  contents: PostContent[];
  post: Post;
  images: string[];
  site: Site | null;
}) {
  const navigation = useNavigation<Nav>();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.pictures} onLayout={onLayout}>
      {contents.map((c, i) => {
        const src = c.src;
        if (!src) return null;
        return (
          <Pressable
            key={i}
            accessibilityRole="imagebutton"
            accessibilityLabel="图片"
            testID="post-picture"
            onPress={() =>
              navigation.push('/photos', { imgs: images, current: src, floor: post.floor })
            }
          >
            <Picture src={src} site={site} maxWidth={width} />
          </Pressable>
        );
      })}
    </View>
  );
}

function Picture({ src, site, maxWidth }: { src: string; site: Site | null; maxWidth: number }) {
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Until the picture tells its size (the web view of it never does): two to a row.
  const half = maxWidth > 0 ? Math.floor((maxWidth - 8) / 2) : 160;
  let box = { width: half, height: Math.round(half * 0.75) };
  if (size && size.w > 0 && size.h > 0) {
    const w = maxWidth > 0 ? Math.min(size.w, maxWidth - 4) : size.w;
    box = { width: w, height: (w * size.h) / size.w };
  }
  return (
    <CachedImage
      uri={src}
      site={site}
      style={[styles.picture, box]}
      resizeMode="contain"
      onSize={(w, h) => setSize({ w, h })}
    />
  );
}

function QuoteBox({ quote }: { quote: PostContent }) {
  const theme = useTheme();
  const list = usePostList();
  const lastTap = useRef(0);
  const floor = quote.quoteFloor;
  const onPress = () => {
    const now = Date.now();
    const double = now - lastTap.current < DOUBLE_TAP_MS;
    lastTap.current = double ? 0 : now;
    if (!double || floor == null) return;
    const key = quote.jumpKey;
    // An unresolved quote, or one whose card is not drawn, stays where it is.
    if (key) void list.jumpToPost(key);
  };
  return (
    <Pressable
      onPress={onPress}
      testID="post-quote"
      style={[styles.quote, { borderColor: theme.colors.outlineVariant }]}
    >
      {floor != null ? (
        <View style={styles.quoteHead}>
          <Text variant="bodySmall" style={styles.grow}>
            {quote.quoteAuthor ?? ''}
          </Text>
          <Text variant="bodySmall">{`#${floor}`}</Text>
        </View>
      ) : null}
      <Text variant="bodySmall">{quote.text ?? ''}</Text>
    </Pressable>
  );
}

function Torrent({ content }: { content: PostContent }) {
  const rows = [...content.urls].filter((e): e is [string, string] => e[1] != null);
  return (
    <View style={styles.torrent} testID="post-torrent">
      <Text variant="bodyLarge">{content.text ?? ''}</Text>
      {rows.map(([label, address]) => (
        <View key={label} style={styles.torrentRow}>
          <IconButton
            mode="outlined"
            icon="link"
            size={18}
            accessibilityLabel={`复制 ${label}`}
            onPress={() => {
              Clipboard.setStringAsync(address).catch((e: unknown) =>
                log.warn(`clipboard: ${errorText(e)}`),
              );
            }}
          />
          <Button mode="contained" icon="download" onPress={() => openExternal(address)}>
            {label}
          </Button>
        </View>
      ))}
    </View>
  );
}

function Info({ content }: { content: PostContent }) {
  const theme = useTheme();
  return (
    <Text
      variant="bodyMedium"
      style={[styles.info, { color: theme.colors.onSurfaceVariant }]}
      testID="post-info"
    >
      {content.text ?? ''}
    </Text>
  );
}

// ---- the post menu ------------------------------------------------------------------

type MenuValue = 'floor_reply' | 'floor_quote' | 'edit' | 'text_copy' | 'filter_author' | 'report';
type MenuEntry = PopupEntry<MenuValue>;

/** The post menu's entries, built each time it opens. */
export function postMenuEntries(post: Post, site: Site | null, thread: Thread): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (site?.canReplyFloor) out.push({ label: '回复', value: 'floor_reply' });
  if (site?.canReplyQuote) out.push({ label: '引用', value: 'floor_quote' });
  if (site?.canEdit && site.username != null && post.username === site.username) {
    out.push({ label: '编辑', value: 'edit' });
  }
  out.push({ label: '文字选择', value: 'text_copy' });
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
  post.content = result.content;
  post.info = result.info ?? null;
}

function afterFrame(fn: () => void) {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

function PostMenu({ post, site, onReply }: { post: Post; site: Site | null; onReply: OnReply }) {
  const thread = usePageThread();
  const dialogs = useDialogs();
  const message = useMessage();

  const openEdit = useCallback(async () => {
    const forum = cfg().lastForum;
    let request: Promise<EditResult>;
    try {
      const r = forum?.site.getEdit(forum.fid, post.tid, post.pid) ?? null;
      request = r ?? Promise.reject(new Error('不支持此操作'));
    } catch (e) {
      request = Promise.reject(e);
    }
    // Answered below the dialog too, so a late failure is never unhandled.
    request.catch(() => undefined);
    const result = await dialogs.showDialog<EditResult>(
      (close) => <EditLoadingDialog request={request} close={close} />,
      { dismissable: false },
    );
    if (result == null) return;
    storeEdit(post, result);
    afterFrame(() => onReply(post, ReplyType.Edit));
  }, [dialogs, onReply, post]);

  const report = useCallback(() => {
    const forum = cfg().lastForum;
    if (!forum) return;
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
        <IconButton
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
    if (this.done || !this.close) return;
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
  const [once] = useState(() => new CloseOnce());
  useLayoutEffect(() => once.use(close));

  useEffect(() => {
    let live = true;
    request.then(
      (r) => {
        if (!live) return;
        if (r == null || isError(r)) setFailure(isError(r) ? r.error : '加载失败');
        else once.finish(r);
      },
      (e: unknown) => {
        if (live) setFailure(errorText(e));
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
            <ActivityIndicator testID="edit-loading" />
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
  card: { paddingHorizontal: 12, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 40, height: 40, marginRight: 10 },
  avatarImage: { width: 40, height: 40, borderRadius: 20 },
  who: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  floor: { marginLeft: 8 },
  body: { paddingTop: 6 },
  paragraph: { marginVertical: 4 },
  link: { color: LINK_COLOR },
  error: { color: ERROR_COLOR, fontSize: 14 },
  pictures: { flexDirection: 'row', flexWrap: 'wrap', marginVertical: 4 },
  picture: { margin: 2 },
  quote: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: 8,
    padding: 8,
    marginVertical: 4,
  },
  quoteHead: { flexDirection: 'row', marginBottom: 2 },
  grow: { flex: 1 },
  torrent: { marginVertical: 4, paddingVertical: 4 },
  torrentRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  info: { textAlign: 'center', marginVertical: 4 },
  center: { alignItems: 'center', paddingVertical: 8 },
  selectBox: { paddingTop: 24 },
  selectField: { textAlignVertical: 'top', padding: 0 },
});
