// The home page, the screen of "/": the user agreement while no board is
// current, else the board's thread list under an app bar with the drawer
// opener, the board title and the menu, and a refresh button that shows while
// the user scrolls back up.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { BackHandler, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Avatar,
  Badge,
  Button,
  FAB,
  Icon,
  Menu,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConfig, cfg } from '../../models/appconfig';
import type { Forum } from '../../models/forum';
import { CachedImage } from '../common/cachedimage';
import { StackPageHost, useDialogs, useMessage } from '../common/pagehost';
import { useForumState, useNotifiers } from '../common/state';
import { Text } from '../common/textscale';
import type { RootStackParamList } from '../routes';
import { DrawerFrame, HomepageDrawer, type DrawerApi } from './drawer';
import { lazyPiece } from '../lazypage';
import { _HomePageState } from './pagestate';
import { parseThreadUrl } from './threadlink';
import { ThreadsWidget } from './threads';
import { BarAction } from '../common/a11y';

type Nav = StackNavigationProp<RootStackParamList>;

/**
 * Longest gap between two title taps that count as a pair, the limit included: taps at 1000 and
 * 1300 refresh, taps at 1000 and 1301 do not.
 */
const DOUBLE_TAP_MS = 300;

/**
 * UserAgreementView joins the entries with a newline into one Text, so an entry is a line of the
 * agreement, and the order here is the order on screen.
 */
export const AGREEMENT_PARAGRAPHS: readonly string[] = [
  '欢迎您来到本论坛参与交流与讨论。本论坛是向所有网友开放的公共论坛，为了维护网络公共秩序和社会稳定，营造健康、理性、友善、有序的交流环境，请您在使用本论坛的各项服务之前仔细阅读并自觉遵守以下条款。',
  '',
  '一、用户不得利用本论坛危害国家安全、泄露国家秘密，不得侵犯国家、社会、集体的利益和公民的合法权益，不得利用本论坛制作、复制、发布和传播含有下列内容的信息：',
  '（一）煽动抗拒、破坏宪法和法律、行政法规实施的；',
  '（二）煽动颠覆国家政权，推翻社会主义制度的；',
  '（三）煽动分裂国家、破坏国家统一的；',
  '（四）煽动民族仇恨、民族歧视，破坏民族团结的；',
  '（五）捏造或者歪曲事实，散布谣言，扰乱社会秩序的；',
  '（六）宣扬封建迷信、淫秽、色情、赌博、暴力、凶杀、恐怖或者教唆犯罪的；',
  '（七）公然侮辱他人或者捏造事实诽谤他人的，或者进行其他恶意攻击的；',
  '（八）损害国家机关信誉的；',
  '（九）讨论国内政治事件，或借题发挥、恶意炒作相关话题的；',
  '（十）未经本论坛许可发布商业广告或进行其他商业推广的；',
  '（十一）其他违反宪法和法律、行政法规的。',
  '',
  '二、用户应当尊重其他网友，文明发言，理性讨论，不得进行人身攻击，不得恶意灌水或刷屏，共同维护良好的论坛氛围；用户须对自己在本论坛发表的言论和行为承担全部责任，因此引起的一切后果由发言者本人承担。',
  '',
  '三、本论坛每天都有大量的帖子发表，管理人员无法对所有帖子逐一进行实时审查，也无法保证帖子内容的真实性、准确性和合法性。本论坛对用户发表的任何言论不承担任何责任，帖子内容仅代表作者个人观点，不代表本论坛的立场。',
  '',
  '四、任何用户发现帖子中含有违反上述条款的内容，均可以向管理人员举报。由于对举报内容的处理均由管理人员以人工方式进行，处理可能会有一定的延迟，敬请您谅解与支持。',
  '',
  '五、本论坛有权在不事先通知的情况下删除任何帖子及回复，并有权视情节对违规用户采取警告、禁言、封禁账号等措施。',
  '',
  '六、当用户之间发生纠纷时，本论坛有权根据有关部门或当事人的合法要求，向其提供相关用户的身份资料及发帖记录。',
  '',
  '七、本论坛禁止发布任何形式的广告、连锁信件以及传销等信息，此类内容一经发现将立即删除，发布者将被禁止继续访问。',
  '',
  '八、对于含有侮辱性、攻击性或其他不当内容的用户名和个人签名，本论坛有权在不通知用户的情况下予以取消或修改。',
  '',
  '九、用户在本论坛发表的文章、图片及其他作品，本论坛有权在站内保存、转载和引用，并可在注明作者及出处的情况下用于其他合理用途。',
  '',
  '十、本论坛有权根据法律法规的变化和运营的需要随时修改以上条款，修改后的条款自公布之日起生效，恕不另行通知。',
  '',
  '您在本论坛注册、登录、浏览或发表内容，即表示您已经阅读、理解并同意接受以上全部条款的约束。如果您不同意以上条款中的任何内容，请立即停止使用本论坛的全部服务。',
];

/**
 * Changes the Forum object in place and has the config save it. Neither step reloads the list, so
 * the caller has to ask for a refresh afterwards.
 */
function toggleSortByPost(forum: Forum): void {
  forum.sortByPost = !forum.sortByPost;
  cfg().saveSortByPost();
}

/**
 * The frame is a component of its own so that its message and dialog hooks run below the
 * StackPageHost rather than beside it.
 */
export function HomePage() {
  return (
    <StackPageHost>
      <HomePageFrame />
    </StackPageHost>
  );
}

// The dialogs come in a chunk of their own, the first time one opens (or
// when the other pages' code is fetched after the start).
const loadDialogs = () => import('./dialogs');
/**
 * The three dialogs share one loader, and a module imported dynamically is evaluated once, so
 * opening a second dialog does not load the code again.
 */
const ClassificationDialog = lazyPiece(
  loadDialogs,
  (m) => m.ClassificationDialog,
  (p) => p.close,
);
const ForumPickerDialog = lazyPiece(
  loadDialogs,
  (m) => m.ForumPickerDialog,
  (p) => p.close,
);
/**
 * This dialog's close takes the entered text as its result, so it is wrapped to be called without
 * one. openThreadLink treats a missing text as a cancelled dialog.
 */
const OpenThreadLinkDialog = lazyPiece(
  loadDialogs,
  (m) => m.OpenThreadLinkDialog,
  (p) => () => p.close(),
);

/**
 * State sits in three places: the _HomePageState object, which rebuilds the page through its
 * setState; the config, read afresh on each render; and refs for things that change without
 * needing a render, such as the last title tap.
 */
function HomePageFrame() {
  // The initializer runs once per mount, so the same mutable object serves all renders. Writing a
  // field of it directly draws nothing; a visible change has to go through state.setState.
  const [state] = useState(() => new _HomePageState());
  // The count itself is not read. It exists because a new value on each call makes React render
  // again, even though the object in `state` stays the same.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Until this effect has run, state.setState changes fields but rebuilds nothing, since the
  // object starts with an empty rebuild function. The dispatch function of useReducer is stable,
  // so attaching once is enough.
  useEffect(() => state.attach(rebuild), [state]);
  // Board switches and new-content flags rebuild the page.
  useForumState();
  const { appState } = useNotifiers();
  const message = useMessage();
  const dialogs = useDialogs();
  const navigation = useNavigation<Nav>();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const drawer = useRef<DrawerApi | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const openMenu = () => setMenuOpen(true);

  // The config is a plain object outside React, so a board switch shows up here only because
  // something renders the page again; useForumState above sees to that.
  const config = cfg();
  const forum = config.lastForum;
  const site = forum?.site ?? null;

  // Steps that run once the current frame has been committed.
  const afterFrame = useRef<(() => void)[]>([]);
  // Has no dependency list on purpose: it must run after each commit. splice(0) empties the queue
  // before the first step runs, so a step is not run twice, and one that schedules another leaves
  // it for the next commit.
  useEffect(() => {
    for (const step of afterFrame.current.splice(0)) step();
  });
  // The rebuild guarantees that a commit follows. Without it the step would wait in the queue
  // until something else happened to render the page.
  const scheduleAfterFrame = useCallback((step: () => void) => {
    afterFrame.current.push(step);
    rebuild();
  }, []);

  // The refresh button follows the direction the user scrolls in.
  useEffect(() => {
    // The function returned by addListener becomes the effect's cleanup. Comparing with
    // showRefreshButton first means a rebuild happens only when the button changes, not on each
    // scroll event; a direction other than these two leaves the button as it is.
    const sc = AppConfig.sc;
    return sc.addListener(() => {
      if (sc.userScrollDirection === 'reverse' && state.showRefreshButton) {
        state.setState((s) => (s.showRefreshButton = false));
      } else if (sc.userScrollDirection === 'forward' && !state.showRefreshButton) {
        state.setState((s) => (s.showRefreshButton = true));
      }
    });
  }, [state]);

  /** Whether a back press may proceed: it closes an open drawer, or leaves the app. */
  const _handleWillPop = useCallback((): boolean => {
    // The drawer is checked first so that a press which closes it neither starts the exit window
    // nor shows the message. Otherwise, after a press at 10000 that shows the message, one at
    // 13999 may leave, while one at 14000 is a first press again.
    if (drawer.current?.isOpen()) return true;
    if (state.secondBackPress(Date.now())) return true;
    message.hide();
    message.show('再按一次返回退出');
    return false;
  }, [message, state]);

  // The handler's result follows BackHandler's rule: true means the press is used up, false passes
  // it on to earlier handlers and finally to the system.
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // Another page on top: the navigator's business.
      if (!navigation.isFocused()) return false;
      // With no board the agreement is showing, and a press leaves without the message. The drawer
      // is still looked at below, so an open one closes first in this case too.
      const proceed = cfg().lastForum == null ? true : _handleWillPop();
      if (!proceed) return true;
      // _handleWillPop also returns true for an open drawer, so `proceed` alone does not mean
      // leaving the app. Without this check the press would leave instead of closing the drawer.
      const d = drawer.current;
      if (d?.isOpen()) {
        d.close();
        return true;
      }
      // Not handled: the system leaves the app.
      return false;
    });
    return () => sub.remove();
  }, [navigation, _handleWillPop]);

  // The title's double tap.
  const lastTitleTap = useRef(0);
  const onTitlePress = () => {
    const now = Date.now();
    // Setting the time back to 0 ends the pair, so a quick third tap starts a new one. Taps at
    // ...1000, ...1200 and ...1350 refresh once, at the second; the third is only remembered.
    if (now - lastTitleTap.current <= DOUBLE_TAP_MS) {
      lastTitleTap.current = 0;
      AppConfig.rc.callRefresh();
    } else lastTitleTap.current = now;
  };

  // ---- the menu and its dialogs ------------------------------------------------

  const openClassification = (board: Forum) => {
    void dialogs.showDialog((close) => <ClassificationDialog forum={board} close={close} />);
  };

  // Waits until the dialog closes. A missing text means it was cancelled, and a text that
  // parseThreadUrl finds no thread in ends here as well, without navigating.
  const openThreadLink = async () => {
    const text = await dialogs.showDialog<string>((close) => (
      <OpenThreadLinkDialog close={close} />
    ));
    if (text == null) return;
    // Asked again: the site of the board current now.
    const thread = parseThreadUrl(cfg().lastForum?.site ?? null, text);
    if (thread) navigation.push('/thread', { thread });
  };

  const openForumPicker = () => {
    // Runs before the dialog is shown, so the picker does not open on a site whose cookie is gone.
    // A pick that is still signed in stays, because the dialog works on the page's own `state`.
    state.forgetSignedOut();
    void dialogs.showDialog((close) => <ForumPickerDialog state={state} close={close} />);
  };

  // Rebuilt on each render while the menu is open, so the check marks follow the current settings.
  // The order of the pushes is the order in the menu, and entries that need a board, or a feature
  // its site lacks, are left out.
  const entries: MenuEntry[] = [];
  if (menuOpen) {
    if (forum && forum.classifications.size > 0) {
      entries.push({ label: '分类', value: 'classification' });
    }
    entries.push({ label: '打开链接', value: 'open_link' });
    entries.push({ label: '选择论坛', value: 'select_forum' });
    if (forum && forum.site.canPostNewThread)
      entries.push({ label: '发表新帖', value: 'newthread' });
    entries.push({
      label: '显示置顶帖',
      value: 'toggle_pin_thread',
      checked: config.showPinThreads,
    });
    if (forum && forum.site.canSortByPost) {
      entries.push({ label: '发帖时间排序', value: 'sort_by_post', checked: forum.sortByPost });
    }
  }

  // The menu is closed before the entry acts, so it is not left over the dialog or page that
  // follows. The board is read again here rather than taken from the render that built the
  // entries.
  const onMenu = (value: MenuValue) => {
    setMenuOpen(false);
    const board = cfg().lastForum;
    switch (value) {
      case 'classification':
        if (board) openClassification(board);
        break;
      case 'open_link':
        void openThreadLink();
        break;
      case 'select_forum':
        openForumPicker();
        break;
      case 'newthread':
        navigation.push('/new');
        break;
      case 'toggle_pin_thread':
        appState.toggleShowPinThreads();
        // The refresh waits for the commit that follows the toggle, so the list has been rendered
        // with the new setting before it is asked to load again.
        scheduleAfterFrame(() => AppConfig.rc.callRefresh());
        break;
      case 'sort_by_post':
        // Without a board there is no sort order to flip, and the break also skips the refresh.
        if (!board) break;
        toggleSortByPost(board);
        scheduleAfterFrame(() => AppConfig.rc.callRefresh());
        break;
    }
  };

  // ---- building ----------------------------------------------------------------

  const threads = AppConfig.threads;
  // One dot stands for both kinds of news; it does not tell a notice from a private message.
  const badge = threads.hasNotice || threads.hasPM;
  const forumCircle = (
    <Avatar.Icon
      icon="forum"
      size={34}
      color={theme.colors.onPrimaryContainer}
      style={{ backgroundColor: theme.colors.primaryContainer }}
    />
  );

  // Opens the drawer through the ref that DrawerFrame fills, hence the optional call: before the
  // frame is mounted, a press does nothing. The round forum icon stands in both while the site's
  // picture loads and when it cannot be shown.
  const leading = (
    <TouchableRipple
      onPress={() => drawer.current?.open()}
      borderless
      style={styles.leading}
      accessibilityRole="button"
      accessibilityLabel="打开侧边栏"
      testID="home-drawer-opener"
    >
      <View style={styles.leadingRow}>
        <View style={styles.menuSlice}>
          <View style={styles.menuSliceIcon}>
            <Icon source="menu" size={24} color={theme.colors.onSurface} />
          </View>
        </View>
        <View style={styles.siteIcon}>
          <CachedImage
            uri={site?.icon ?? ''}
            site={site}
            style={styles.siteIconImage}
            placeholder={forumCircle}
            fallback={forumCircle}
            testID="home-site-icon"
          />
          {badge ? <Badge size={9} style={styles.badge} testID="home-badge" /> : null}
        </View>
      </View>
    </TouchableRipple>
  );

  // Only the board title takes taps. The agreement's title has no onPress, as there is no list to
  // refresh under it.
  const title = forum ? (
    <Appbar.Content
      title={
        <Text
          variant="titleLarge"
          numberOfLines={1}
          style={{ color: theme.colors.onSurface }}
          role="heading"
          aria-level={1}
        >
          {forum.name}
        </Text>
      }
      onPress={onTitlePress}
      testID="home-title"
    />
  ) : (
    <Appbar.Content
      title={
        <Text
          variant="titleLarge"
          numberOfLines={1}
          style={{ color: theme.colors.onSurface }}
          role="heading"
          aria-level={1}
        >
          用户协议
        </Text>
      }
      testID="home-title"
    />
  );

  // One element for both states: it stands alone while the menu is closed and serves as the Menu's
  // anchor while it is open, so the button keeps its place in the bar.
  const menuButton = (
    <BarAction
      icon="dots-vertical"
      onPress={openMenu}
      accessibilityLabel="菜单"
      testID="home-menu"
    />
  );
  // Mounted only while open: on the web a menu that hides hands the focus back to
  // its button, away from the dialog an entry has just opened.
  const menu = (
    <View style={styles.trailing}>
      {menuOpen ? (
        <Menu
          visible
          onDismiss={() => setMenuOpen(false)}
          anchor={menuButton}
          anchorPosition="bottom"
        >
          <View role="menu">
            {entries.map((e) => (
              <Menu.Item
                key={e.value}
                title={e.label}
                onPress={() => onMenu(e.value)}
                trailingIcon={
                  e.checked == null
                    ? undefined
                    : e.checked
                      ? 'checkbox-marked'
                      : 'checkbox-blank-outline'
                }
                accessibilityState={e.checked == null ? undefined : { checked: e.checked }}
                testID={`menu-${e.value}`}
              />
            ))}
          </View>
        </Menu>
      ) : (
        menuButton
      )}
    </View>
  );

  // The tick lives in `state`, not in the view, so UserAgreementView can be drawn anew without
  // losing it.
  const body = forum ? (
    <ThreadsWidget />
  ) : (
    <UserAgreementView
      agreed={state.agreed}
      onChange={(v) => state.setState((s) => (s.agreed = v))}
      onContinue={() => {
        // The button can be pressed at any time, so the rule that the box must be ticked first is
        // kept here.
        if (state.agreed) navigation.push('/cfg_accounts');
      }}
    />
  );

  // The bar takes the top inset and the refresh button adds the bottom one to its own distance of
  // 16. The button's row spans the full width, and box-none lets touches beside the button reach
  // the list.
  return (
    <DrawerFrame ref={drawer} drawer={<HomepageDrawer />}>
      <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
        <Appbar.Header mode="center-aligned" statusBarHeight={insets.top}>
          {leading}
          {title}
          {menu}
        </Appbar.Header>
        <View style={styles.fill}>{body}</View>
        {forum && state.showRefreshButton ? (
          <View style={[styles.fabRow, { bottom: 16 + insets.bottom }]} pointerEvents="box-none">
            <FAB
              icon="refresh"
              onPress={() => AppConfig.rc.callRefresh()}
              style={styles.fab}
              accessibilityLabel="刷新"
              testID="home-refresh-button"
            />
          </View>
        ) : null}
      </View>
    </DrawerFrame>
  );
}

/**
 * The values double as React keys and as the tail of the testIDs, so a value may stand in the menu
 * only once. A new one needs its entry in `entries` and its case in onMenu.
 */
type MenuValue =
  | 'classification'
  | 'open_link'
  | 'select_forum'
  | 'newthread'
  | 'toggle_pin_thread'
  | 'sort_by_post';

/**
 * `checked` has three states: absent for a plain command without a box, false for an empty box,
 * true for a ticked one. A setting that is off must therefore pass false, not leave it out.
 */
type MenuEntry = { label: string; value: MenuValue; checked?: boolean };

// ---- the agreement -----------------------------------------------------------------

export function UserAgreementView(props: {
  /**
   * The view keeps no state: a tap reports the opposite of `agreed` through onChange, and the mark
   * changes only when the parent passes the new value back.
   */
  agreed: boolean;
  onChange: (agreed: boolean) => void;
  onContinue: () => void;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      contentContainerStyle={[styles.agreement, { paddingBottom: 24 + insets.bottom }]}
      testID="agreement"
    >
      <Text variant="bodyLarge" style={[styles.agreementText, { color: theme.colors.onSurface }]}>
        {AGREEMENT_PARAGRAPHS.join('\n')}
      </Text>
      <View style={styles.agreementActions}>
        <TouchableRipple
          onPress={() => props.onChange(!props.agreed)}
          borderless
          style={styles.agreeBox}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: props.agreed }}
          aria-checked={props.agreed}
          testID="agreement-checkbox"
        >
          <View style={styles.agreeRow}>
            <Text variant="titleMedium" style={{ color: theme.colors.onSurface }}>
              同意
            </Text>
            {/* Only the drawing: the row around it is the one checkbox. */}
            <View style={styles.agreeMark}>
              <Icon
                source={props.agreed ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={props.agreed ? theme.colors.primary : theme.colors.onSurfaceVariant}
              />
            </View>
          </View>
        </TouchableRipple>
        <Button
          mode="contained"
          onPress={props.onContinue}
          style={styles.continue}
          contentStyle={styles.continueContent}
          testID="agreement-continue"
        >
          继续
        </Button>
      </View>
    </ScrollView>
  );
}

/**
 * The numbers of the leading area hang together. The icon is 24 wide and shifted left by 19, so
 * its last 5 show in the slice; 6 of padding, 5 of slice, 3 of margin and 34 of avatar make 48 of
 * the 56. `trailing` has the same 56, which keeps the centred title balanced.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  leading: { width: 56, height: 48, borderRadius: 24, justifyContent: 'center' },
  leadingRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 6 },
  // One fifth of the menu icon, as a hint that the avatar opens the drawer.
  menuSlice: { width: 5, height: 24, overflow: 'hidden', marginRight: 3 },
  menuSliceIcon: { marginLeft: -19 },
  siteIcon: { width: 34, height: 34 },
  siteIconImage: { width: 34, height: 34, borderRadius: 17 },
  badge: { position: 'absolute', top: -1, right: -1 },
  trailing: { width: 56, alignItems: 'center' },
  fabRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  fab: { borderRadius: 28 },
  agreement: { paddingHorizontal: 20, paddingTop: 12 },
  agreementText: { lineHeight: 26 },
  agreementActions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 24,
  },
  agreeBox: { borderRadius: 24, paddingLeft: 12, minHeight: 48, justifyContent: 'center' },
  agreeRow: { flexDirection: 'row', alignItems: 'center' },
  agreeMark: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  continue: { minWidth: 120 },
  continueContent: { paddingHorizontal: 12, height: 48 },
});
