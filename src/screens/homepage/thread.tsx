// One row of the home list: avatar, author and date, subject with its tags,
// thumbnail and counters. A tap records the thread in the history and opens it.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

import { cfg } from '../../models/appconfig';
import type { Forum } from '../../models/forum';
import { markupText } from '../../models/html';
import type { Thread } from '../../models/thread';
import { CachedImage } from '../common/cachedimage';
import { Glyph } from '../common/glyph';
import { RowAvatar } from '../common/rowavatar';
import { Text } from '../common/textscale';
import type { RootStackParamList } from '../routes';

const AUTHOR_SIZE = 15;
/**
 * Lower limit for a shrinking author line. The Text takes it as a ratio, 12 / 15 = 0.8 of its
 * normal size.
 */
const AUTHOR_MIN = 12;
const COUNTER_ICON = 15;
const PAD_V = 10;
/**
 * This and the paddings and gaps around it are used by both the styles and rowMinHeight. Changing
 * a number in a style alone would make the computed height disagree with the drawn row.
 */
const AUTHOR_LINE = 20;
const SUBJECT_GAP = 4;
const FOOTER_GAP = 6;
const FOOTER_MIN = 18;

/**
 * The least height of a row: author, subject and footer lines, no
 * thumbnail. The fonts are the page's type scale, already on the page's
 * text scale; the author line's own size is put on that scale here.
 */
export function rowMinHeight(scale: number, fonts: MD3Theme['fonts']): number {
  // At scale 1, with line heights of 24 for the subject and 16 for the footer text, this gives 20
  // + 20 + 24 + 4 + 6 + 18 = 92; the footer's 16 is raised to 18. Paddings and gaps do not grow
  // with the text scale. Longer subjects and thumbnails make the real row taller.
  return (
    2 * PAD_V +
    AUTHOR_LINE * scale +
    fonts.titleMedium.lineHeight +
    SUBJECT_GAP +
    FOOTER_GAP +
    Math.max(FOOTER_MIN, fonts.bodySmall.lineHeight)
  );
}

/** The label of the board's chosen classification, or null for all. */
export function classificationLabel(forum: Forum | null): string | null {
  if (forum == null || forum.classification == null) return null;
  // The map runs from label to id, so finding a label means walking it. The first match wins, and
  // an id that is no longer in the map gives null, like no choice at all.
  for (const [label, id] of forum.classifications) if (id === forum.classification) return label;
  return null;
}

/**
 * The board is the current one from the config, not something the thread carries. It supplies the
 * site for the images and the classification label, so the rows of one list show the same label.
 */
export function ThreadWidget({ thread }: { thread: Thread }) {
  const theme = useTheme();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const forum = cfg().lastForum;
  const label = classificationLabel(forum);
  const grey = theme.colors.onSurfaceVariant;
  const caption = { color: grey };

  const onTap = () => {
    // The entry names the board shown, not the thread's own.
    const current = cfg().lastForum;
    // Written before navigating, so the history has the entry by the time the thread page opens.
    // With no current board the entry is skipped, but the thread still opens.
    if (current) cfg().addHistory(current.site.site, current.fid, thread.tid, thread.subject);
    navigation.push('/thread', { thread });
  };

  // The optional parts are tested in two ways. Avatar and date are left out when empty as well as
  // when missing, while info, replies and views are tested against null, so a count of 0 is still
  // shown.
  return (
    <TouchableRipple onPress={onTap} style={styles.row} testID={`thread-${thread.tid}`}>
      <View style={styles.line}>
        {thread.avatar ? (
          <RowAvatar
            uri={thread.avatar}
            site={forum?.site ?? null}
            style={styles.avatar}
            testID={`thread-${thread.tid}-avatar`}
          />
        ) : null}
        <View style={styles.column}>
          <View style={styles.header}>
            <View style={styles.byline}>
              <Text
                numberOfLines={2}
                adjustsFontSizeToFit
                minimumFontScale={AUTHOR_MIN / AUTHOR_SIZE}
                style={[styles.author, { color: theme.colors.onSurface }]}
                testID={`thread-${thread.tid}-author`}
              >
                {thread.author ?? ''}
                {thread.date ? (
                  <Text variant="bodySmall" style={caption}>{` • ${markupText(thread.date)}`}</Text>
                ) : null}
              </Text>
            </View>
            {label != null ? (
              <Text variant="bodySmall" style={[caption, styles.label]} numberOfLines={1}>
                {label}
              </Text>
            ) : null}
          </View>

          <Text
            variant="titleMedium"
            style={[styles.subject, { color: theme.colors.onSurface }]}
            testID={`thread-${thread.tid}-subject`}
          >
            {thread.subject}
            {thread.tags.map((tag, i) => (
              <Text key={`${i}:${tag}`}>
                {' '}
                <Text
                  style={[
                    styles.tag,
                    {
                      backgroundColor: theme.dark
                        ? theme.colors.primaryContainer
                        : theme.colors.primary,
                    },
                  ]}
                >{`\u00a0${tag}\u00a0`}</Text>
              </Text>
            ))}
          </Text>

          {thread.thumbnail != null ? (
            <Thumbnail uri={thread.thumbnail} forum={forum} tid={thread.tid} />
          ) : null}

          <View style={styles.footer}>
            {thread.hasPic ? (
              <View style={styles.counter}>
                <Glyph name="image-outline" size={COUNTER_ICON} color={grey} />
              </View>
            ) : null}
            {thread.info != null ? (
              <Text variant="bodySmall" style={[caption, styles.info]} numberOfLines={1}>
                {thread.info}
              </Text>
            ) : null}
            <View style={styles.gap} />
            {thread.replies != null ? (
              <View style={[styles.counter, styles.spaced]}>
                <Glyph name="comment-outline" size={COUNTER_ICON} color={grey} />
                <Text
                  variant="bodySmall"
                  style={[caption, styles.spaced]}
                  testID={`thread-${thread.tid}-replies`}
                >
                  {thread.replies}
                </Text>
              </View>
            ) : null}
            {thread.views != null ? (
              <View style={[styles.counter, styles.wide]}>
                <Glyph name="eye-outline" size={COUNTER_ICON} color={grey} />
                <Text
                  variant="bodySmall"
                  style={[caption, styles.spaced]}
                  testID={`thread-${thread.tid}-views`}
                >
                  {thread.views}
                </Text>
              </View>
            ) : null}
          </View>
        </View>
      </View>
    </TouchableRipple>
  );
}

const THUMB_H = 140;

/** The thumbnail at its own aspect, at most THUMB_H high and as wide as the column. */
function Thumbnail({ uri, forum, tid }: { uri: string; forum: Forum | null; tid: string }) {
  // The 4:3 guess holds until the picture reports its size, giving a box about 187 by 140 at
  // first. A picture of another shape changes the row's height or width when it arrives.
  const [aspect, setAspect] = useState(4 / 3);
  const [room, setRoom] = useState(0);
  // Before the first layout `room` is 0 and only the height limits the box. With a room of 300, an
  // aspect of 1 gives 140 by 140; an aspect of 4 would need 560, so the width stops at 300 and the
  // height becomes 300 / 4 = 75.
  const width = room > 0 ? Math.min(room, THUMB_H * aspect) : THUMB_H * aspect;
  return (
    <View style={styles.thumbBox} onLayout={(e) => setRoom(e.nativeEvent.layout.width)}>
      <CachedImage
        uri={uri}
        site={forum?.site ?? null}
        style={[styles.thumb, { width, height: width / aspect }]}
        resizeMode="cover"
        onSize={(w, h) => {
          // A zero size is ignored, since dividing by it would give no usable aspect. The rest is
          // held between 0.5 and 4: a picture of 100 by 1000 has 0.1, is treated as 0.5 and gets
          // 70 by 140, with `cover` cropping what does not fit.
          if (w > 0 && h > 0) setAspect(Math.max(0.5, Math.min(4, w / h)));
        }}
        testID={`thread-${tid}-thumbnail`}
      />
    </View>
  );
}

/**
 * minWidth 0 lets the column and byline shrink below their content's width, so a long name wraps
 * or shrinks instead of pushing the label out. thumbBox stretches across the column, so its layout
 * reports the room available and not the picture's width, while flex-start keeps the picture at
 * its own. `gap` takes the free space in the footer and moves the counters to the right edge.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: PAD_V },
  line: { flexDirection: 'row', alignItems: 'flex-start' },
  avatar: { marginRight: 12, marginTop: 2 },
  column: { flex: 1, minWidth: 0 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  byline: { flex: 1, minWidth: 0 },
  author: { fontWeight: '700', fontSize: AUTHOR_SIZE, lineHeight: AUTHOR_LINE },
  label: { marginLeft: 8, marginTop: 2 },
  subject: { marginTop: SUBJECT_GAP },
  tag: {
    color: '#ffffff',
    fontSize: 10,
    lineHeight: 16,
    borderRadius: 4,
    overflow: 'hidden',
  },
  thumbBox: { marginTop: 8, alignItems: 'flex-start' },
  thumb: { borderRadius: 8 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: FOOTER_GAP,
    minHeight: FOOTER_MIN,
  },
  counter: { flexDirection: 'row', alignItems: 'center' },
  info: { flexShrink: 1, marginLeft: 4 },
  gap: { flex: 1 },
  spaced: { marginLeft: 5 },
  wide: { marginLeft: 15 },
});
