// A post's contents in groups: paragraphs with their links, picture blocks,
// quotes, notes and torrents.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import * as Clipboard from 'expo-clipboard';
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, useTheme } from 'react-native-paper';

import { PostContent, PostContentType, type Post } from '../../models/post';
import type { Site } from '../../models/site';
import { errorText } from '../../models/errors';
import { Thread } from '../../models/thread';
import { log } from '../../platform/logger';
import { imageButtonRole, TargetIconButton } from '../common/a11y';
import { CachedImage } from '../common/cachedimage';
import { Text } from '../common/textscale';
import type { RootStackParamList } from '../routes';
import { usePostList } from './context';
import { openExternal, splitLinks } from './links';

/** Link blues that keep 4.5:1 against the page in each theme. */
export const LINK_COLORS = { light: '#1565C0', dark: '#90CAF9' } as const;
/**
 * The same in both themes, since the style sheet using it is built once, outside the components.
 */
export const ERROR_COLOR = '#F44336';
export const MASKED_TEXT = '黑名单用户发言已屏蔽';
/**
 * The gap must be shorter than this: taps 299 ms apart are a double tap, taps 300 ms apart are
 * not.
 */
const DOUBLE_TAP_MS = 300;

// ---- grouping -----------------------------------------------------------------

export type ContentGroup = { type: PostContentType; contents: PostContent[] };

/** The kind a content is grouped under: links and errors read as text. */
function groupKind(c: PostContent): PostContentType {
  // Only the group's kind is mapped. Each content keeps its own type, by which Paragraph later
  // tells links and errors from plain text.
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
  // Filled from every picture of the post, across all groups, so the photo page can move beyond
  // the block that was tapped.
  const images: string[] = [];
  let groups: ContentGroup[] = [];
  for (const c of contents) {
    if (c.type === PostContentType.IMAGE && c.src != null) images.push(c.src);
    const kind = groupKind(c);
    const last = groups[groups.length - 1];
    // Only the last group is compared, which keeps the order of the post. Text, link, picture,
    // picture, quote, quote becomes a text group of two, a picture group of two and two quote
    // groups of one.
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
  // Done after the loop, so it replaces the groups while the picture list stays as collected.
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
type Nav = StackNavigationProp<RootStackParamList>;

/** The post's content groups, one below the other. */
export function PostBody({
  groups,
  post,
  images,
  site,
}: {
  groups: ContentGroup[];
  post: Post;
  images: string[];
  site: Site | null;
}) {
  return (
    <View style={styles.body}>
      {groups.map((g, i) => (
        <Group key={i} group={g} post={post} images={images} site={site} />
      ))}
    </View>
  );
}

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
  // Quotes, torrents and notes read contents[0] because groupContents never merges them, so each
  // such group holds exactly one item. Links and errors don't arrive as group kinds, having been
  // mapped to text; a kind without a case draws nothing.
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
  const link = { color: useTheme().dark ? LINK_COLORS.dark : LINK_COLORS.light };
  // All pieces go into one outer Text, so links and errors flow within the lines of the paragraph
  // instead of starting blocks of their own.
  const runs: ReactNode[] = [];
  contents.forEach((c, i) => {
    switch (c.type) {
      case PostContentType.TEXT:
        // One text can hold several addresses, so a link's key joins the content's index and the
        // run's index. A first content with words, an address and a closing period gives three
        // runs, and the address gets the key 0-1. Plain runs are strings and need no key.
        splitLinks(c.text ?? '').forEach((r, j) => {
          const href = r.href;
          runs.push(
            href == null ? (
              r.text
            ) : (
              <Text
                key={`${i}-${j}`}
                style={link}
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
        // The visible words come from linkText and may differ from the target; openExternal leaves
        // a target alone unless it is http or https.
        runs.push(
          <Text key={i} style={link} onPress={() => openExternal(c.href)} accessibilityRole="link">
            {c.linkText ?? ''}
          </Text>,
        );
        break;
      case PostContentType.THREADLINK:
        runs.push(
          <Text
            key={i}
            style={link}
            accessibilityRole="link"
            onPress={() => {
              // Without a thread id the tap does nothing. The new Thread starts from the id and a
              // title made from it, and push keeps the present page underneath for the way back.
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
  // Stays 0 until the first layout, which Picture reads as an unknown width; a later layout, such
  // as after a rotation, updates it and resizes the pictures.
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.pictures} onLayout={onLayout}>
      {contents.map((c, i) => {
        const src = c.src;
        // Skipping here keeps the indexes of the other pictures, and so their keys.
        if (!src) return null;
        return (
          <Pressable
            key={i}
            accessibilityRole={imageButtonRole}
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
  // The 8 covers the 2 px margins on both sides of two pictures. At a maxWidth of 360 each box is
  // 176 wide and 132 high, and 2 × (176 + 4) fills the row exactly. Before the layout it is 160 by
  // 120.
  let box = { width: half, height: Math.round(half * 0.75) };
  // A reported size with a zero side is ignored, which also keeps the division below from using a
  // width of 0.
  if (size && size.w > 0 && size.h > 0) {
    // Large pictures shrink to the row less their own margins, small ones are not enlarged. At a
    // maxWidth of 360, a picture of 800 by 600 becomes 356 by 267, while one of 100 by 50 stays as
    // it is.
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
  // Time of a tap that may still become a double tap, 0 for none. A ref, since a tap changes
  // nothing on screen and needs no render.
  const lastTap = useRef(0);
  const floor = quote.quoteFloor;
  const onPress = () => {
    const now = Date.now();
    const double = now - lastTap.current < DOUBLE_TAP_MS;
    // Reset after a double tap, so a third quick tap starts over. Taps at 1000, 1200 and 1400 ms
    // past some moment give single, double, single, and so one jump.
    lastTap.current = double ? 0 : now;
    // A quote without a floor number has no heading and doesn't jump either.
    if (!double || floor == null) return;
    const key = quote.jumpKey;
    // An unresolved quote, or one whose card is not drawn, stays where it is.
    if (key) void list.jumpToPost(key);
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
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
  // Entries without an address are dropped, and the type guard lets the buttons below use the
  // address as a string. The rest keep their order, with the label as the row's key.
  const rows = [...content.urls].filter((e): e is [string, string] => e[1] != null);
  return (
    <View style={styles.torrent} testID="post-torrent">
      <Text variant="bodyLarge">{content.text ?? ''}</Text>
      {rows.map(([label, address]) => (
        <View key={label} style={styles.torrentRow}>
          <TargetIconButton
            mode="outlined"
            icon="link"
            size={18}
            accessibilityLabel={`复制 ${label}`}
            onPress={() => {
              // A failed copy is only logged; without the catch it would be an unhandled
              // rejection.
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

/**
 * Shows the post's own notes and also the single note that replaces a masked post.
 */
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
/**
 * The picture margin of 2 is built into the sums in Picture, 8 for two in a row and 4 for one, so
 * the three numbers must change together.
 */
const styles = StyleSheet.create({
  body: { paddingTop: 6 },
  paragraph: { marginVertical: 4 },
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
});
