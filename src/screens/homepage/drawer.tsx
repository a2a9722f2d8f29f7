// The home page's side drawer: who is signed in, the theme and settings
// buttons, the site's personal lists, the reading history and the favourite
// boards. DrawerFrame is the sliding panel around the page that hosts it.

import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import React, {
  createContext,
  useContext,
  useEffect,
  useImperativeHandle,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import type { Gesture } from 'react-native-gesture-handler';
import {
  Avatar,
  Badge,
  Divider,
  Icon,
  TouchableRipple,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConfig, cfg } from '../../models/appconfig';
import type { Forum } from '../../models/forum';
import type { Site } from '../../models/site';
import { SearchType } from '../../models/thread';
import { currentProps, TargetIconButton } from '../common/a11y';
import { CachedImage } from '../common/cachedimage';
import { useGestureHandler, type GestureHandler } from '../common/gestures';
import { useForumState, useNotifiers } from '../common/state';
import { Text } from '../common/textscale';
import type { RootStackParamList } from '../routes';

type Nav = StackNavigationProp<RootStackParamList>;

// ---- the frame ---------------------------------------------------------------

export type DrawerApi = {
  open: () => void;
  close: () => void;
  /**
   * Tells which way the drawer was last sent, so it changes at once and not when the slide ends.
   */
  isOpen: () => boolean;
};

/**
 * Null means there is no frame above the caller; useDrawer turns that into the inert API below.
 */
const DrawerContext = createContext<DrawerApi | null>(null);

/**
 * Lets a component that uses the drawer be rendered outside a frame: its calls do nothing and the
 * drawer reads as closed.
 */
const noDrawer: DrawerApi = { open: () => undefined, close: () => undefined, isOpen: () => false };

/** The drawer of the frame around the caller. */
export function useDrawer(): DrawerApi {
  return useContext(DrawerContext) ?? noDrawer;
}

/**
 * The full time is used whatever distance is left, so a panel released at 0.9 takes as long to
 * open as one starting from 0.
 */
const SLIDE_MS = 240;
/**
 * Width of the strip on the page's left side that catches the opening drag on the device.
 */
const EDGE = 20;

/** The panel's position and gestures, kept outside React's render. */
class DrawerDriver {
  /**
   * 0 is closed and 1 is fully open. The scrim's opacity and the panel's offset both derive from
   * this one value, so they can't drift apart.
   */
  readonly progress = new Animated.Value(0);
  /**
   * Used to turn a drag in points into progress. It holds the largest panel width until the
   * frame's effect reports the real one.
   */
  private width = 304;
  /**
   * The state last asked for, not the position on screen: it is already false while the panel is
   * still sliding out.
   */
  private opened = false;
  /**
   * Progress at which the current drag began, 0 or 1; set when the drag starts and added to each
   * later offset.
   */
  private dragFrom = 0;
  /**
   * One object for the driver's lifetime, so the context value never changes and consumers aren't
   * rendered again because of it. The members are arrow functions, which lets them be passed on
   * unbound, as the scrim's onPress does.
   */
  readonly api: DrawerApi = {
    open: () => this.setOpen(true),
    close: () => this.setOpen(false),
    isOpen: () => this.opened,
  };
  /**
   * The panel's offset counted in panel widths, from -1 to 0; the frame multiplies it by the width
   * in use.
   */
  readonly translateX: Animated.AnimatedInterpolation<number>;
  private panGesture: ReturnType<typeof Gesture.Pan> | null = null;

  /**
   * `show` mounts or unmounts the scrim and panel. The interpolation is free of the width, so a
   * resized window needs no new one: at progress 0.25 it gives -0.75, which is -228 for a panel of
   * 304.
   */
  constructor(private readonly show: (shown: boolean) => void) {
    this.translateX = this.progress.interpolate({
      inputRange: [0, 1],
      outputRange: [-1, 0],
    });
  }

  /** A drag from the edge, or on the open panel, follows the finger. */
  pan({ Gesture }: GestureHandler): ReturnType<typeof Gesture.Pan> {
    // Built on the first call and kept, since its callbacks read the driver's fields and need no
    // rebuilding per render. They run on the JS thread because they touch plain fields and React
    // state. The pan starts after 10 points sideways and gives up after 15 up or down, which
    // leaves vertical scrolling to the list in the panel.
    this.panGesture ??= Gesture.Pan()
      .runOnJS(true)
      .activeOffsetX([-10, 10])
      .failOffsetY([-15, 15])
      .onStart(() => {
        // Offsets are measured from the start of the drag, so the base has to be fixed here: 1 for
        // closing an open panel, 0 for pulling in a closed one.
        this.dragFrom = this.opened ? 1 : 0;
        // The panel has to be mounted before it can follow the finger. If the drag comes to
        // nothing, setOpen(false) at its end unmounts it again.
        this.show(true);
      })
      .onUpdate((e) => this.progress.setValue(this.at(e.translationX)))
      .onEnd((e) => {
        // A quick fling decides by its direction, anything slower by position. With a width of
        // 304, a pull of 100 from closed gives 0.33 and falls back at low speed, but opens at a
        // velocity above 500.
        const v = this.at(e.translationX);
        this.setOpen(e.velocityX > 500 ? true : e.velocityX < -500 ? false : v > 0.5);
      });
    return this.panGesture;
  }

  /**
   * A plain field and no redraw: the pan reads it with each update, so a new width counts from the
   * next movement.
   */
  setWidth(width: number): void {
    this.width = width;
  }

  /**
   * Progress for a drag offset, clamped to 0..1. For a panel of 304 dragged from open, -76 gives
   * 0.75, while +50 stays at 1, so the panel can't be pulled past its edge.
   */
  private at(dx: number): number {
    return Math.max(0, Math.min(1, this.dragFrom + dx / this.width));
  }

  /**
   * Every way of opening or closing ends here: the API, the scrim and the release of a drag. The
   * slide starts from wherever progress stands.
   */
  setOpen(open: boolean): void {
    // Set before the animation starts, because isOpen and the completion callback below both have
    // to see the new target.
    this.opened = open;
    // Opening mounts the panel first so that the slide can be seen; closing leaves it mounted
    // until the slide is over.
    if (open) this.show(true);
    Animated.timing(this.progress, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      useNativeDriver: false,
    }).start(({ finished }) => {
      // Unmounts only after a close that ran to its end. A new slide or a drag stops the running
      // animation, which then reports finished as false, and the check of `opened` keeps a drawer
      // that was opened again in the meantime.
      if (finished && !open && !this.opened) this.show(false);
    });
  }
}

/**
 * A page with a drawer sliding in from the start edge, over a scrim; opened by
 * the API or a swipe from the edge, closed by a tap on the scrim, a swipe
 * back or the API.
 */
export function DrawerFrame({
  drawer,
  children,
  ref,
}: {
  /**
   * Mounted only while the panel is shown, so the content starts afresh with each opening and
   * keeps no state of its own between them.
   */
  drawer: ReactNode;
  children: ReactNode;
  /**
   * For the page that renders the frame: it sits above the context provider, so useDrawer there
   * would not reach this drawer.
   */
  ref?: Ref<DrawerApi>;
}) {
  const { width: windowWidth } = useWindowDimensions();
  // Leaves 56 points of the page visible where it can, within 200 to 304: a window of 360 gives
  // 304, one of 320 gives 264, and one of 240 gives 200, as 184 would be too narrow.
  const width = Math.min(304, Math.max(200, windowWidth - 56));
  const theme = useTheme();
  // Whether the scrim and panel are mounted. It outlasts the driver's `opened` by the closing
  // slide.
  const [shown, setShown] = useState(false);
  // The lazy initializer makes one driver per frame, so the position, the cached gesture and the
  // API survive each render. setShown is stable and can be handed over once.
  const [driver] = useState(() => new DrawerDriver(setShown));
  // Null until the library is there; the page is drawn without waiting for it, and only the drags
  // are missing.
  const gestures = useGestureHandler();
  useEffect(() => {
    driver.setWidth(width);
  }, [driver, width]);
  useImperativeHandle(ref, () => driver.api, [driver]);

  // The order of the siblings is the stacking order: page, edge strip, then scrim and panel. The
  // strip exists only off the web, where the drawer is opened through the API instead. The
  // overlay's own box lets touches through (box-none), leaving them to the scrim and the panel.
  return (
    <DrawerContext.Provider value={driver.api}>
      <View style={styles.fill}>
        {children}
        {Platform.OS !== 'web' && gestures ? (
          <gestures.GestureDetector gesture={driver.pan(gestures)}>
            <View style={styles.edge} collapsable={false} />
          </gestures.GestureDetector>
        ) : null}
        {shown ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <Animated.View
              style={[StyleSheet.absoluteFill, styles.scrim, { opacity: driver.progress }]}
            >
              <Pressable
                style={styles.fill}
                onPress={driver.api.close}
                testID="drawer-scrim"
                accessibilityRole="button"
                accessibilityLabel="关闭"
              />
            </Animated.View>
            <Swipe gestures={gestures} driver={driver}>
              <Animated.View
                style={[
                  styles.panel,
                  {
                    width,
                    backgroundColor: theme.colors.surface,
                    transform: [{ translateX: Animated.multiply(driver.translateX, width) }],
                  },
                ]}
                testID="home-drawer"
              >
                {drawer}
              </Animated.View>
            </Swipe>
          </View>
        ) : null}
      </View>
    </DrawerContext.Provider>
  );
}

/** The panel under the drawer's pan, once the gesture library is there. */
function Swipe({
  gestures,
  driver,
  children,
}: {
  gestures: GestureHandler | null;
  driver: DrawerDriver;
  children: ReactNode;
}) {
  // Until then the panel is drawn without a pan and is closed by the scrim or the API.
  if (gestures == null) return children;
  return (
    <gestures.GestureDetector gesture={driver.pan(gestures)}>{children}</gestures.GestureDetector>
  );
}

// ---- the drawer ----------------------------------------------------------------

type Capability = {
  icon: string;
  tooltip: string;
  /**
   * Asked only when there is a current site, so an implementation need not handle null.
   */
  enabled: (s: Site) => boolean;
  /**
   * Name of the flag on AppConfig.threads that decides the dot; entries without it never show one.
   */
  badge?: 'hasPM' | 'hasNotice';
  press: (go: Nav) => void;
};

/**
 * Makes a press handler from a title and a search type; the navigation object is passed in only
 * when the button is pressed.
 */
const search = (title: string, type: SearchType) => (go: Nav) =>
  go.push('/search', { title, type });

export function HomepageDrawer() {
  const forumState = useForumState();
  const { appState } = useNotifiers();
  const drawer = useDrawer();
  const navigation = useNavigation<Nav>();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // Read on each render and not held in state, so whatever redraws the drawer also picks up the
  // current theme and board.
  const config = cfg();
  const current = config.lastForum;
  // Null when no board is current; then all the capability buttons are disabled and the header
  // falls back to its defaults.
  const site = current?.site ?? null;
  const threads = AppConfig.threads;

  // The array's order is the order of the buttons. The tooltip also serves as React key,
  // accessibility label and test ID, so it has to be unique.
  const capabilities: Capability[] = [
    {
      icon: 'email-outline',
      tooltip: '私信',
      enabled: (s) => s.canPM,
      badge: 'hasPM',
      press: (go) => {
        // The dot is drawn from this flag, so it is cleared before the notifier is told; a redraw
        // that follows from the call below then finds it false.
        threads.hasPM = false;
        forumState.setHasPM(false);
        drawer.close();
        // The pms route takes the site's key and not the Site object.
        go.push('/pms', site ? { site: site.site } : undefined);
      },
    },
    {
      icon: 'bell-outline',
      tooltip: '消息',
      enabled: (s) => s.canNotice,
      badge: 'hasNotice',
      press: (go) => {
        // Same order as for the private messages: first the flag the dot is drawn from, then the
        // notifier.
        threads.hasNotice = false;
        forumState.setHasNotice(false);
        drawer.close();
        // search(...) only returns a handler, hence the second call with the navigation object.
        search('帖子消息', SearchType.NoticeThreads)(go);
      },
    },
    {
      icon: 'card-account-details-outline',
      tooltip: '我的帖子',
      enabled: (s) => s.canSearchMyPosts,
      press: search('我的帖子', SearchType.MyThreads),
    },
    {
      icon: 'clipboard-text-outline',
      tooltip: '我的回帖',
      enabled: (s) => s.canSearchMyReplies,
      press: search('我的回帖', SearchType.MyReplies),
    },
    {
      icon: 'heart-outline',
      tooltip: '收藏关注',
      enabled: (s) => s.canSearchMyFavorites,
      press: search('我的收藏', SearchType.MyFavs),
    },
    {
      icon: 'magnify',
      tooltip: '搜索',
      enabled: (s) => s.canSearch,
      press: search('搜索', SearchType.Subject),
    },
  ];

  // The night icon is the fallback: it stands for any theme value other than 'system' and 'light'.
  const themeIcon =
    config.theme === 'system'
      ? 'brightness-auto'
      : config.theme === 'light'
        ? 'white-balance-sunny'
        : 'weather-night';

  // Starts closing the drawer and then navigates without waiting for the slide. This is not the
  // `go` of the press handlers above, which is the navigation object.
  const go = (to: () => void) => {
    drawer.close();
    to();
  };

  const onPrimary = theme.colors.onPrimary;
  // One element for both the loading and the failed state of the site icon, so the header looks
  // the same in either case.
  const personCircle = (
    <Avatar.Icon
      icon="account"
      size={44}
      color={theme.colors.onPrimaryContainer}
      style={{ backgroundColor: theme.colors.primaryContainer }}
    />
  );

  // The header, the buttons and the history entry stay put; only the favourites scroll. Their keys
  // include the index, so a board listed twice still gets distinct keys, and the selected one is
  // found by object identity with the current board.
  return (
    <View style={styles.fill}>
      <View style={{ backgroundColor: theme.colors.primary, paddingTop: insets.top }}>
        <View style={styles.header} testID="drawer-header">
          <View style={styles.headerIcon}>
            <CachedImage
              uri={site?.icon ?? ''}
              site={site}
              style={styles.headerAvatar}
              placeholder={personCircle}
              fallback={personCircle}
              testID="drawer-site-icon"
            />
          </View>
          <View style={styles.headerText}>
            <Text
              variant="titleMedium"
              numberOfLines={1}
              style={{ color: onPrimary }}
              testID="drawer-title"
            >
              {site?.name ?? 'Tallowby'}
            </Text>
            <Text
              variant="bodyMedium"
              numberOfLines={1}
              style={{ color: onPrimary, opacity: 0.85 }}
              testID="drawer-username"
            >
              {site?.username ?? ''}
            </Text>
          </View>
          <TargetIconButton
            icon={themeIcon}
            iconColor={onPrimary}
            onPress={() => appState.toggleTheme()}
            accessibilityLabel="主题"
            testID="drawer-theme"
          />
          <TargetIconButton
            icon="cog-outline"
            iconColor={onPrimary}
            onPress={() => go(() => navigation.push('/config'))}
            accessibilityLabel="设置"
            testID="drawer-settings"
          />
        </View>
      </View>

      <View style={styles.capabilities}>
        {capabilities.map((c) => {
          // The null check comes first and guards the call after it.
          const enabled = site != null && c.enabled(site);
          // Depends on the flag alone, so a dot can also sit on a disabled button.
          const badge = c.badge != null && threads[c.badge];
          return (
            <View key={c.tooltip} style={styles.capability}>
              <Hint title={c.tooltip}>
                <TargetIconButton
                  icon={c.icon}
                  disabled={!enabled}
                  onPress={() => c.press(navigation)}
                  accessibilityLabel={c.tooltip}
                  iconColor={theme.colors.onSurfaceVariant}
                  style={styles.capabilityButton}
                  testID={`drawer-${c.tooltip}`}
                />
              </Hint>
              {badge ? (
                <Badge size={9} style={styles.badge} testID={`drawer-${c.tooltip}-badge`} />
              ) : null}
            </View>
          );
        })}
      </View>

      <DrawerEntry
        icon="history"
        label="浏览记录"
        onPress={() => go(() => navigation.push('/history'))}
        testID="drawer-history"
      />
      <Divider style={styles.divider} />

      <ScrollView
        style={styles.fill}
        contentContainerStyle={{ paddingBottom: 8 + insets.bottom }}
        testID="drawer-favourites"
      >
        {forumState.favForums.map((f: Forum, i) => (
          <DrawerEntry
            key={`${f.site.site}:${f.fid}:${i}`}
            label={`${f.site.name} ${f.name}`}
            selected={f === current}
            onPress={() => {
              // The board is switched before the drawer starts to close, so the page behind can
              // change while the panel slides away.
              forumState.setLastForum(f);
              drawer.close();
            }}
            testID={`drawer-fav-${f.site.site}-${f.fid}`}
          />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A long-press hint on the device. The web's tooltip wrapper would be a
 * second, nameless tab stop around the button, which already has the name.
 */
function Hint({ title, children }: { title: string; children: React.ReactElement }) {
  if (Platform.OS === 'web') return children;
  return <Tooltip title={title}>{children}</Tooltip>;
}

/** A compact navigation-drawer entry; the selected one sits in a tinted pill. */
function DrawerEntry(props: {
  label: string;
  /**
   * Without an icon no room is kept for one, so the favourites' labels start at the left padding.
   */
  icon?: string;
  selected?: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  // A missing prop counts as not selected, so colours, weight and accessibility props all work
  // from a real boolean.
  const selected = props.selected === true;
  const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      onPress={props.onPress}
      borderless
      style={[styles.entry, selected ? { backgroundColor: theme.colors.secondaryContainer } : null]}
      accessibilityRole="button"
      {...currentProps(selected)}
      testID={props.testID}
    >
      <View style={styles.entryRow}>
        {props.icon ? (
          <View style={styles.entryIcon}>
            <Icon source={props.icon} size={22} color={color} />
          </View>
        ) : null}
        <Text
          variant="labelLarge"
          numberOfLines={1}
          style={[styles.entryLabel, { color }, selected ? styles.bold : null]}
        >
          {props.label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Some sizes belong together: the avatar's radius of 22 is half its 44, which makes it a circle,
 * and the panel hides its overflow so that the coloured header follows the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE },
  scrim: { backgroundColor: 'rgba(0,0,0,0.4)' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderTopRightRadius: 16,
    borderBottomRightRadius: 16,
    overflow: 'hidden',
    elevation: 16,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 2, height: 0 },
  },
  header: {
    height: 70,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
  },
  headerIcon: { width: 44, height: 44 },
  headerAvatar: { width: 44, height: 44, borderRadius: 22 },
  headerText: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  capabilities: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingVertical: 6,
    paddingHorizontal: 4,
  },
  capability: { position: 'relative' },
  capabilityButton: { margin: 0 },
  badge: { position: 'absolute', top: 8, right: 8 },
  divider: { marginHorizontal: 16, marginVertical: 6 },
  entry: {
    height: 48,
    marginHorizontal: 12,
    marginVertical: 1,
    borderRadius: 22,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entryIcon: { width: 22, marginRight: 12 },
  entryLabel: { flex: 1 },
  bold: { fontWeight: '700' },
});
