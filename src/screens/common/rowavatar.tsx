// The avatar of a list row: a user's picture, fetched without the site cookie
// (list avatars need none) unless `withCookie`, with a person sign while it
// loads or when it fails.

import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { Site } from '../../models/site';
import { CachedImage } from './cachedimage';
import { Glyph } from './glyph';

export const ROW_AVATAR = 40;

export function RowAvatar(props: {
  uri: string;
  site: Site | null;
  withCookie?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  // paper's Avatar.Icon, as it lays itself out
  const person = (
    <View
      style={[
        {
          width: ROW_AVATAR,
          height: ROW_AVATAR,
          borderRadius: ROW_AVATAR / 2,
          backgroundColor: theme.colors.secondaryContainer,
        },
        styles.person,
      ]}
    >
      <Glyph name="account" size={ROW_AVATAR * 0.6} color={theme.colors.onSecondaryContainer} />
    </View>
  );
  return (
    <View style={[styles.frame, props.style]}>
      <CachedImage
        uri={props.uri}
        site={props.site}
        withCookie={props.withCookie ?? false}
        style={styles.image}
        placeholder={person}
        fallback={person}
        testID={props.testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: ROW_AVATAR, height: ROW_AVATAR },
  person: { justifyContent: 'center', alignItems: 'center' },
  image: { width: ROW_AVATAR, height: ROW_AVATAR, borderRadius: ROW_AVATAR / 2 },
});
