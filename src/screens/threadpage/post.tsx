// One post of the thread page: the author's header above the post's
// contents (postbody.tsx), with the post menu (postmenu.tsx) at its side.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, useTheme } from 'react-native-paper';

import { cfg } from '../../models/appconfig';
import type { Post } from '../../models/post';
import type { Site } from '../../models/site';
import { MIN_TARGET, touchSlop } from '../common/a11y';
import { CachedImage } from '../common/cachedimage';
import { Text } from '../common/textscale';
import type { RootStackParamList } from '../routes';
import { usePostList, type OnReply } from './context';
import { groupContents, PostBody } from './postbody';
import { currentSite, PostMenu } from './postmenu';

/**
 * Draws a post as a card and makes it reachable for jumps from quotes. On each render PostWidget
 * reads the current site and the blacklist, has groupContents turn the contents into groups and a
 * picture list, and hands these to the body, while the header gets the post and the reply opener
 * for its menu. After mounting, the card registers its view with the post list under the post's
 * key. Avatar and name both open the author's profile.
 */
type Nav = StackNavigationProp<RootStackParamList>;

// Built again on every page event, like the list around it: the blacklist
// and the site's login may have changed meanwhile.
export function PostWidget({ post, onReply }: { post: Post; onReply: OnReply }) {
  const theme = useTheme();
  const list = usePostList();
  const card = useRef<View>(null);
  const site = currentSite();
  // Matched by user name. Masking swaps the groups for a note; the header with avatar and name is
  // still drawn.
  const masked = cfg().blackUserList.has(post.username);
  const { groups, images } = groupContents(post.contents, masked);

  // The key registered here is what jumpToPost looks for. The function returned by registerCard is
  // the cleanup, so the list forgets the view on unmount, or before a changed key is registered
  // again.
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
      <PostBody groups={groups} post={post} images={images} site={site} />
    </View>
  );
}

function PostHeader({ post, site, onReply }: { post: Post; site: Site | null; onReply: OnReply }) {
  const theme = useTheme();
  const navigation = useNavigation<Nav>();
  // Serves as placeholder and as fallback, at the same 40 px as the picture, so the header doesn't
  // shift when the image arrives or fails.
  const avatarIcon = <Avatar.Icon size={40} icon="account" />;
  // The profile works with the site the post was read from.
  const profile = () =>
    navigation.push('/uid', {
      uid: post.uid,
      username: post.username,
      ...(site ? { site: site.site } : {}),
    });
  return (
    <View style={styles.header}>
      <Pressable
        onPress={profile}
        accessibilityRole="button"
        accessibilityLabel={`${post.username} 的资料`}
        hitSlop={avatarSlop.hitSlop}
        testID={`avatar-${post.floor}`}
        style={[avatarSlop.style, { marginRight: AVATAR_GAP - avatarSlop.grown.h }]}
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
        <Pressable
          onPress={profile}
          accessibilityRole="button"
          accessibilityLabel={`${post.username} 的资料`}
          hitSlop={nameSlop.hitSlop}
          style={nameSlop.style}
          testID={`author-${post.floor}`}
        >
          <Text variant="titleSmall" style={styles.bold} numberOfLines={1}>
            {post.username}
          </Text>
        </Pressable>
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

// The avatar and the name stay drawn at their size; their touch areas reach 48 px.
const avatarSlop = touchSlop(40, 40, true);
/**
 * The gap seen between avatar and name. The avatar's touch area already takes up grown.h of it, so
 * the margin is reduced by that: with a growth of 4, it would be 10 - 4 = 6.
 */
const AVATAR_GAP = 10;
/**
 * The width is passed as the minimum itself, which leaves the height of 20 as the side to grow.
 */
const nameSlop = touchSlop(MIN_TARGET, 20);

/**
 * The middle column takes the free width and may shrink to 0, so a long name is cut to one line
 * instead of pushing the floor number and the menu out. The radius of 20 is half the avatar's
 * side, which makes it round.
 */
const styles = StyleSheet.create({
  card: { paddingHorizontal: 12, paddingVertical: 8 },
  header: { flexDirection: 'row', alignItems: 'center' },
  avatarImage: { width: 40, height: 40, borderRadius: 20 },
  who: { flex: 1, minWidth: 0 },
  bold: { fontWeight: 'bold' },
  floor: { marginLeft: 8 },
});
