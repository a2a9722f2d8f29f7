// The blacklist page: the blacklisted user names and thread subjects, each
// removed by a swipe; the add dialog for user names; and the sync menu that
// copies both lists to the cloud store and merges them back.

import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Dialog,
  Divider,
  FAB,
  Icon,
  TextInput,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from '../common/a11y';
import { cfg } from '../../models/appconfig';
import { errorText } from '../../models/errors';
import { userErrorText } from '../../models/usererror';
import { platform } from '../../platform/services';
import { downloadBlacklists, uploadBlacklists } from '../../sites/blacklistsync';
import { PageHost, useDialogs, useMessage } from '../common/pagehost';
import { SwipeableRow } from '../common/swipeablerow';
import { Text } from '../common/textscale';
import type { PageProps } from '../routes';
import { SyncMenu, type SyncLabels } from './syncmenu';

const SYNC_LABELS: SyncLabels = { upload: '上传当前黑名单', download: '下载合并黑名单' };

/**
 * The position of an entry here is the tab number used through the page: 0 for user names, 1 for
 * thread subjects. The lists array in the page body and the branch in remove follow the same
 * order, so the three must change together.
 */
const TABS = [
  { icon: 'account', label: '黑名单用户' },
  { icon: 'text-box-remove-outline', label: '不感兴趣帖子' },
] as const;

/**
 * The page body is a child of PageHost, not its parent, because the body itself calls the message
 * and dialog hooks, and a hook that reads context sees just the providers above the component
 * calling it.
 */
export function BlackListPage(props: PageProps<'/cfg_blacklist'>) {
  return (
    <PageHost>
      <BlackListPageState {...props} />
    </PageHost>
  );
}

/**
 * The two lists are not held in React state. They are read from cfg() on each render, so a change
 * made through cfg() shows after something renders the page again; here that is what refresh is
 * for.
 */
function BlackListPageState({ navigation }: PageProps<'/cfg_blacklist'>) {
  const theme = useTheme();
  const { bottom } = useSafeAreaInsets();
  const message = useMessage();
  const dialogs = useDialogs();
  // The add dialog's text belongs to the page: typed and not added, it is there next time.
  const addText = useRef('');
  const [tabIndex, setTabIndex] = useState(0);
  // The counter's value is never read. Raising it gives React a new state value, which is enough
  // to render the page again and read the lists afresh. The updater form keeps several calls in
  // one batch from collapsing into the same number.
  const [, rebuild] = useState(0);
  const refresh = () => rebuild((n) => n + 1);
  const config = cfg();

  // Removed by its text: a download landing meanwhile moves the others' places.
  const remove = (tab: number, text: string) => {
    // The tab number comes from the row's own list, not from tabIndex, so a removal goes to the
    // list the row was drawn from even if the shown tab has changed since.
    if (tab === 0) cfg().delBlackUser(text);
    else cfg().delBlackThread(text);
    refresh();
  };

  // The dialog does not report whether a name was added, so the page refreshes once the dialog's
  // promise resolves, with or without a change.
  const add = async () => {
    await dialogs.showDialog<void>((close) => (
      <AddBlacklistDialog
        initial={addText.current}
        onText={(v) => {
          // A ref is used because the page draws nothing from this text: writing it on each
          // keystroke does not render the page again, while the field shows the dialog's own
          // state.
          addText.current = v;
        }}
        close={close}
      />
    ));
    refresh();
  };

  // The store and the account id are looked up at the moment of the call, not taken from the last
  // render. They sit inside the try, so a failure in looking them up ends in the same message as a
  // failed upload.
  const upload = async () => {
    try {
      await uploadBlacklists(platform().cloud.store, cfg().appleId);
      message.show('上传成功');
    } catch (e) {
      message.show(`上传失败: ${userErrorText(errorText(e))}`);
    }
  };

  const download = async () => {
    try {
      await downloadBlacklists(platform().cloud.store, cfg().appleId);
      message.show('下载成功');
    } catch (e) {
      message.show(`下载失败: ${userErrorText(errorText(e))}`);
    } finally {
      // Entries added before a failure stay, and show.
      refresh();
    }
  };

  // Fresh arrays are made on each render, and the index in the outer array is the tab number
  // passed on to remove. With two names and no subjects this gives one list of two rows and one
  // empty list, which shows its own hint text.
  const lists = [[...config.blackUserList], [...config.blackThreadList]];

  // Both lists are mounted and the unselected one gets display none, with its rows hidden from
  // screen readers as well. A row's id is the entry's text, and SwipeableRow hands it back on
  // dismissal, so remove gets the text and not a position. The tab bar adds the bottom safe-area
  // inset as padding to stay clear of the system's gesture area.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={navigation.goBack} /> : null}
        <Appbar.Content title="黑名单管理" />
        <SyncMenu
          labels={SYNC_LABELS}
          onChoose={(a) => void (a === 'upload' ? upload() : download())}
          testID="blacklist-sync"
        />
      </Appbar.Header>
      <View style={styles.body}>
        {lists.map((entries, tab) => (
          // Both lists stay built, so each keeps its scroll place.
          <ScrollView
            key={tab}
            style={[styles.list, tab !== tabIndex && styles.hidden]}
            testID={`blacklist-tab-${tab}`}
            accessibilityElementsHidden={tab !== tabIndex}
            importantForAccessibility={tab !== tabIndex ? 'no-hide-descendants' : 'auto'}
          >
            {entries.length === 0 ? (
              <Text style={[styles.empty, { color: theme.colors.onSurfaceVariant }]}>
                {tab === 0 ? '没有黑名单用户' : '没有不感兴趣的帖子'}
              </Text>
            ) : null}
            {entries.map((text) => (
              <SwipeableRow
                key={`dismissable_${text}`}
                id={text}
                onDismissed={(_d, id) => remove(tab, id)}
                rightBackground={<View style={styles.red} />}
                leftBackground={<View style={styles.red} />}
                testID={`dismissable_${text}`}
              >
                <View
                  style={[styles.row, { backgroundColor: theme.colors.background }]}
                  accessible
                  accessibilityLabel={`${text}, 滑动删除`}
                >
                  <Text style={styles.rowText}>{text}</Text>
                </View>
                <Divider />
              </SwipeableRow>
            ))}
            <View style={styles.tail} />
          </ScrollView>
        ))}
        <FAB
          icon="plus"
          style={styles.fab}
          onPress={() => void add()}
          accessibilityLabel="添加黑名单"
          testID="blacklist-add"
        />
      </View>
      <View
        style={[
          styles.bar,
          { backgroundColor: theme.colors.elevation.level2, paddingBottom: bottom },
        ]}
        accessibilityRole="tablist"
      >
        {TABS.map((t, i) => {
          const selected = i === tabIndex;
          const color = selected ? theme.colors.primary : theme.colors.onSurfaceVariant;
          return (
            <TouchableRipple
              key={t.label}
              style={styles.tab}
              onPress={() => setTabIndex(i)}
              accessibilityRole="tab"
              accessibilityLabel={t.label}
              accessibilityState={{ selected }}
              testID={`blacklist-tabbar-${i}`}
            >
              <View style={styles.tabInner}>
                <Icon source={t.icon} size={24} color={color} />
                <Text style={[styles.tabLabel, { color }]}>{t.label}</Text>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The typed text lives in two places: local state feeds the field, and onText passes each change
 * to the page. Typing "ab" and dismissing leaves "ab" with the page, which hands it back as
 * initial at the next opening; a confirmed name clears the page's copy, so the next opening starts
 * blank.
 */
function AddBlacklistDialog({
  initial,
  onText,
  close,
}: {
  initial: string;
  onText: (text: string) => void;
  close: () => void;
}) {
  // useState takes initial on the first render only, so the page's copy seeds the field and does
  // not overwrite it while the dialog is up.
  const [value, setValue] = useState(initial);
  // Both the button and the keyboard's submit key end here. An empty field adds nothing and just
  // closes the dialog.
  const confirm = () => {
    // Kept as typed: a name with spaces at its ends is another name.
    if (value !== '') {
      // The name goes to the user list whichever tab is showing; this page has no way to type in a
      // thread subject. The page's copy is cleared after the add, so if the add throws, the text
      // is still kept.
      cfg().addBlackUser(value);
      onText('');
    }
    close();
  };
  return (
    <>
      <Dialog.Title>添加黑名单</Dialog.Title>
      <Dialog.Content>
        <TextInput
          value={value}
          onChangeText={(v) => {
            setValue(v);
            onText(v);
          }}
          onSubmitEditing={confirm}
          autoFocus
          accessibilityLabel="用户名"
          testID="blacklist-add-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={confirm} testID="blacklist-add-confirm">
          确认
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The tail is blank space after the last row, so that the row can be scrolled up from under the
 * add button, which floats 16 above the bottom edge of the body. The hidden style takes a list out
 * of the layout without unmounting it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  hidden: { display: 'none' },
  row: { minHeight: 48, paddingHorizontal: 16, paddingVertical: 14, justifyContent: 'center' },
  rowText: { fontSize: 16 },
  red: { flex: 1, alignSelf: 'stretch', backgroundColor: '#F44336' },
  empty: { padding: 24, textAlign: 'center' },
  tail: { height: 88 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  bar: { flexDirection: 'row' },
  tab: { flex: 1, minHeight: 64, justifyContent: 'center' },
  tabInner: { alignItems: 'center', paddingVertical: 8 },
  tabLabel: { fontSize: 12, marginTop: 4 },
});
