// The message list, the screen of "/pms": one row per conversation of the
// site the page opened for; a row opens the conversation.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, useTheme } from 'react-native-paper';

import type { PM } from '../models/pm';
import type { ErrorResult, PMResult, Site } from '../models/site';
import { AnswerView, usePageSite } from './common/answerview';
import { EmptyView } from './common/failure';
import { StackPageHost } from './common/pagehost';
import { RowAvatar } from './common/rowavatar';
import { Text } from './common/textscale';
import { useSiteAnswer } from './common/useSiteAnswer';
import type { PageProps, RootStackParamList } from './routes';
import { BackButton } from './common/a11y';

/**
 * Loads the message list of one site and draws it, with pull to refresh. PMListPage supplies the
 * StackPageHost around PMList, which resolves the site from the route, asks it for the list and
 * lets AnswerView hand the loaded value to the FlatList. A tapped PMRow pushes the conversation
 * along with the site, so both screens work with the same one. The error prefix, NO_PM and NewMark
 * are exported because the conversation page uses them too.
 */
type Nav = StackNavigationProp<RootStackParamList>;

export const PM_ERROR_PREFIX = '错误: ';

/** A site without messages answers as the sites do for what they do not offer. */
export const NO_PM: ErrorResult = { error: '不支持此操作' };

export function PMListPage(props: PageProps<'/pms'>) {
  return (
    <StackPageHost>
      <PMList {...props} />
    </StackPageHost>
  );
}

function PMList({ navigation, route }: PageProps<'/pms'>) {
  const theme = useTheme();
  const site = usePageSite(route.params?.site);
  // NO_PM covers two cases at once: no site at all, and a site whose getPMlist gives null or
  // undefined. Either way the loader yields an ordinary ErrorResult, so the rendering below needs
  // no null case.
  const { answer, reload } = useSiteAnswer<PMResult | ErrorResult>(
    async () => (await site?.getPMlist()) ?? NO_PM,
    site?.site ?? '',
  );
  // Rows are keyed by index, so a row belongs to a position and not to a conversation; state kept
  // inside PMRow would stay in place when a reload reorders the list. The flex style goes on the
  // content only when there are no rows, to give EmptyView the full height: with rows it would
  // hold the content to the height of the viewport. The kind is tested before `reloading` is read,
  // so other kinds of answer count as not refreshing.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="私信" />
      </Appbar.Header>
      <AnswerView answer={answer} site={site} errorPrefix={PM_ERROR_PREFIX} onRetry={reload}>
        {(value) => (
          <FlatList
            data={value.pms}
            keyExtractor={(_, i) => String(i)}
            renderItem={({ item }) => <PMRow pm={item} site={site} />}
            ItemSeparatorComponent={Divider}
            ListEmptyComponent={<EmptyView text="暂无私信" />}
            contentContainerStyle={value.pms.length === 0 ? styles.fill : undefined}
            refreshing={answer.kind === 'value' && answer.reloading}
            onRefresh={reload}
            testID="pm-list"
          />
        )}
      </AnswerView>
    </View>
  );
}

function PMRow({ pm, site }: { pm: PM; site: Site | null }) {
  const theme = useTheme();
  const navigation = useNavigation<Nav>();
  // Uses push, which adds a new screen even when a '/pm' is already on the stack. The `site` key
  // is left out when there is no site, so the conversation page then sees it as undefined.
  const open = useCallback(
    () =>
      navigation.push('/pm', {
        uid: pm.uid,
        username: pm.username,
        avatar: pm.avatar,
        ...(site ? { site: site.site } : {}),
      }),
    [navigation, pm, site],
  );
  return (
    <Pressable
      onPress={open}
      accessibilityRole="button"
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
      testID="pm-row"
    >
      <RowAvatar uri={pm.avatar} site={site} withCookie style={styles.avatar} />
      <View style={styles.fill}>
        <Text variant="titleMedium" numberOfLines={1}>
          {pm.username}
        </Text>
        <View style={styles.line}>
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            style={[styles.shrink, { color: theme.colors.onSurfaceVariant }]}
          >
            {pm.date}
          </Text>
          {pm.isNew ? <NewMark /> : null}
        </View>
      </View>
    </Pressable>
  );
}

/** The unread mark. */
export function NewMark() {
  const theme = useTheme();
  // The root draws icons hidden from screen readers, so the label has to sit on this View for the
  // mark to be announced.
  return (
    <View accessibilityRole="image" accessibilityLabel="未读" testID="pm-new" style={styles.mark}>
      <Icon source="new-box" size={22} color={theme.colors.error} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  avatar: { marginRight: 16 },
  line: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  shrink: { flexShrink: 1 },
  mark: { marginLeft: 6 },
});
