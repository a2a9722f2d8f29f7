// A pull-to-refresh, load-more list over FlatList (rows are built lazily,
// in a window around the visible ones). The pull is read from the bounce on
// iOS, from a pan at the top on Android (no overscroll there), and from a
// mouse drag or a wheel turn at the top on the web.

import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import {
  Animated,
  Dimensions,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { Gesture } from 'react-native-gesture-handler';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { RefreshController, ScrollController } from '../../models/controllers';
import { useGestureHandler, type GestureHandler } from './gestures';
import { DAMPING, listenWeb, type WebScrollNode } from './refreshweb';
import { RefreshState, type FooterState, type HeaderState, type LoadOutcome } from './refreshstate';
import { Spinner } from './spinner';

export type { FooterState, HeaderState, LoadOutcome } from './refreshstate';

export const REFRESH_TEXTS = {
  pull: 'Pull to refresh',
  armed: 'Release to refresh',
  refreshing: 'Refreshing...',
  done: 'Refresh completed',
  failed: 'Refresh failed',
  push: 'Push to load',
  armedLoad: 'Release to load',
  loading: 'Loading...',
  loaded: 'Load completed',
  loadFailed: 'Load failed',
  noMore: 'No more',
} as const;

export type RefreshListProps<T> = {
  data: readonly T[];
  renderItem: (info: ListRenderItemInfo<T>) => ReactElement | null;
  keyExtractor: (item: T, index: number) => string;
  /** Pull down, or the refresh controller. Errors count as a failed refresh. */
  onRefresh?: () => Promise<LoadOutcome>;
  /** Reaching the end, or a push at the bottom. Errors count as a failed load. */
  onLoad?: () => Promise<LoadOutcome>;
  /** Its `callRefresh()` starts a refresh while the list is mounted (or on mount). */
  refreshController?: RefreshController;
  /** Follows the scroll position; its `jumpTo` scrolls the list. */
  scrollController?: ScrollController;
  /** Read on mount: refresh at once, with a full-area spinner until the first answer. */
  firstRefresh?: boolean;
  /** Shown in place of the rows when `data` is empty (not while a refresh runs). */
  empty?: ReactElement | null;
  /** Shown after the last row, above the load footer ("END" on the thread page). */
  tail?: ReactElement | null;
  ItemSeparatorComponent?: ComponentType<object> | null;
  contentContainerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<ViewStyle>;
  onScroll?: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  extraData?: unknown;
  /** How long "Refresh completed", "Load failed" and the like stay, in ms. */
  resultHoldMs?: number;
  initialNumToRender?: number;
  /**
   * The least height a row and its separator take. Without an
   * `initialNumToRender`, the web list's first batch is then the rows that
   * can fill the list's area (measured while the first spinner shows), not
   * a fixed ten: every row beyond the screen delays the first paint.
   */
  rowExtent?: number;
  windowSize?: number;
  testID?: string;
};

const HEADER_H = 60;
// A stroke of a tenth of the size: 4.
const FIRST_SPINNER = 40;
// Longest a scroll the list starts itself may take to arrive.
const AUTO_SCROLL_MS = 1000;
// How long a list built again may take to get back to its place.
const RESTORE_MS = 3000;
// How long after the user's input a scroll on the web still counts as the user's.
const WEB_INPUT_MS = 1000;
type ListView = {
  setHeader: (s: HeaderState) => void;
  setFooter: (s: FooterState) => void;
  setFirstLoading: (v: boolean) => void;
};

/**
 * The list's moving parts, kept outside React's render: gesture and scroll
 * callbacks arrive at any time and read the latest props from here.
 */
class ListDriver<T> {
  props: RefreshListProps<T>;
  readonly state: RefreshState;
  private list: FlatList<T> | null = null;
  // Date.now() of the user's last input on the web, where a scroll event does
  // not say whether the user or the browser moved the list.
  private lastInput = 0;
  // The web list's scrolling element, while the list is shown.
  private webNode: WebScrollNode | null = null;
  private restoreTo: number | null = null;
  // Where the user (or the list itself) last put the web list.
  private place = 0;
  // The browser hid the web list since it was last at its place.
  private wasHidden = false;
  private restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private scroll = { y: 0, contentH: 0, layoutH: 0, dragging: false };
  private autoScrollTo: number | null = null;
  private autoTimer: ReturnType<typeof setTimeout> | null = null;
  private panFrom: 'top' | 'bottom' | null = null;
  // Height of the list's shift while pulled or refreshing, and (iOS) the bounce.
  readonly shift = new Animated.Value(0);
  readonly bounce = new Animated.Value(0);
  readonly reveal = Animated.add(this.shift, this.bounce);
  // Height of the area the first spinner filled, where the rows will go.
  private area = 0;
  private batch: number | null = null;
  private pans: {
    pan: ReturnType<typeof Gesture.Pan>;
    native: ReturnType<typeof Gesture.Native>;
  } | null = null;

  constructor(
    props: RefreshListProps<T>,
    private readonly view: ListView,
  ) {
    this.props = props;
    const driver = this;
    this.state = new RefreshState({
      get onRefresh() {
        return driver.props.onRefresh;
      },
      get onLoad() {
        return driver.props.onLoad;
      },
      get rowCount() {
        return driver.props.data.length;
      },
      get holdMs() {
        return driver.props.resultHoldMs ?? 1000;
      },
      showHeader: (s) => view.setHeader(s),
      showFooter: (s) => view.setFooter(s),
      firstDone: () => view.setFirstLoading(false),
      openHeader: () => {
        this.scrollTo(0, true);
        this.animateShift(HEADER_H);
      },
      closeHeader: () => this.animateShift(0),
    });
  }

  /** The pull's pan beside the list's own scrolling (Android). */
  pan({ Gesture }: GestureHandler) {
    if (this.pans == null) {
      const native = Gesture.Native();
      const pan = Gesture.Pan()
        .runOnJS(true)
        .withTestId('refresh-pan')
        .enabled(Platform.OS === 'android')
        .activeOffsetY([-12, 12])
        .failOffsetX([-24, 24])
        .simultaneousWithExternalGesture(native)
        .onStart(() => this.panStart())
        .onUpdate((e) => this.panUpdate(e.translationY))
        .onFinalize(() => this.panEnd());
      this.pans = { pan, native };
    }
    return this.pans;
  }

  setProps(props: RefreshListProps<T>) {
    this.props = props;
  }

  readonly onAreaLayout = (e: LayoutChangeEvent) => {
    this.area = e.nativeEvent.layout.height;
  };

  /** The first batch of rows, fixed once the list is first drawn. */
  firstBatch(): number {
    const { initialNumToRender, rowExtent } = this.props;
    if (initialNumToRender != null) return initialNumToRender;
    if (Platform.OS !== 'web' || rowExtent == null || rowExtent <= 0) return 10;
    if (this.batch == null) {
      const h = this.area > 0 ? this.area : Dimensions.get('window').height;
      this.batch = Math.max(1, Math.ceil(h / rowExtent));
    }
    return this.batch;
  }

  mount() {
    this.state.mount();
    // Built again with rows (a page the browser's Back brought back): the
    // list goes back to where its scroll controller last was.
    const at = this.props.scrollController?.offset ?? 0;
    if (at > 0 && this.props.data.length > 0 && !this.props.firstRefresh) {
      this.restoreTo = at;
      // It gives up once the rows have had their time.
      this.restoreTimer = setTimeout(() => (this.restoreTo = null), RESTORE_MS);
    }
  }

  unmount() {
    this.state.unmount();
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.userTakesOver();
  }

  attachList(l: FlatList<T> | null) {
    this.list = l;
  }

  // Where the shift is or is heading.
  private shiftGoal = 0;

  private animateShift(to: number) {
    // Already there (the first refresh never opened the header): an
    // animation would only run frames of its own beside the first rows.
    if (to === this.shiftGoal) return;
    this.shiftGoal = to;
    Animated.timing(this.shift, { toValue: to, duration: 180, useNativeDriver: false }).start();
  }

  scrollTo(offset: number, animated: boolean) {
    // Until the list gets there, its moves are its own, not the user's.
    this.autoScrollTo = offset;
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = setTimeout(() => this.userTakesOver(), animated ? AUTO_SCROLL_MS : 100);
    this.list?.scrollToOffset({ offset, animated });
  }

  userTakesOver() {
    this.autoScrollTo = null;
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = null;
  }

  // ---- refresh, load, and the pull in distance terms (refreshstate.ts) ----

  get header(): HeaderState {
    return this.state.header;
  }

  get firstRunning(): boolean {
    return this.state.firstRunning;
  }

  refresh(first = false): Promise<void> {
    return this.state.refresh(first);
  }

  /** The user touched, dragged, turned the wheel or pressed a key. */
  userGesture() {
    this.restoreTo = null;
    this.wasHidden = false;
    this.state.userGesture();
    this.lastInput = Date.now();
  }

  pullTo(distance: number, moveList: boolean) {
    const d = this.state.pullTo(distance);
    if (d != null && moveList) {
      this.shiftGoal = d;
      this.shift.setValue(d);
    }
  }

  releasePull(moveList: boolean) {
    if (this.state.releasePull() && moveList) this.animateShift(0);
  }

  pushTo(distance: number) {
    this.state.pushTo(distance);
  }

  releasePush() {
    this.state.releasePush();
  }

  private atTop() {
    return this.scroll.y <= 0.5;
  }

  private atBottom() {
    const s = this.scroll;
    return s.contentH > 0 && s.y + s.layoutH >= s.contentH - 1;
  }

  // ---- scroll events (iOS reads the bounce here) ---------------------------

  readonly onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // A page the browser hides (another page on top) reads as scrolled to
    // the top: that is not where the list is.
    if (this.webNode && this.webNode.clientHeight === 0) {
      this.wasHidden = true;
      return;
    }
    const ne = e.nativeEvent;
    const y = ne.contentOffset?.y ?? 0;
    const s = this.scroll;
    const before = s.y;
    s.y = y;
    if (this.restoreTo != null && Math.abs(y - this.restoreTo) < 1) this.restoreTo = null;
    if (ne.contentSize) s.contentH = ne.contentSize.height;
    if (ne.layoutMeasurement) s.layoutH = ne.layoutMeasurement.height;
    let auto = this.autoScrollTo;
    // Arrived, or moving away from where the list was going: the user's again.
    if (auto != null && Math.abs(y - auto) < 1) this.userTakesOver();
    else if (auto != null && (y - before) * (auto - before) < 0) {
      this.userTakesOver();
      auto = null;
    }
    const sc = this.props.scrollController;
    if (sc) {
      // On the web the browser also moves the list (a page shown again, a
      // resize): only a move soon after the user's input is the user's.
      const byUser =
        Platform.OS !== 'web' || s.dragging || Date.now() - this.lastInput < WEB_INPUT_MS;
      if (byUser || auto != null) this.place = y;
      else if (this.wasHidden && y <= 0 && this.place > 0 && this.webNode) {
        // The browser dropped the list's place (a page shown again): back to it.
        this.restoreWeb(this.webNode);
        return;
      }
      if (auto != null || !byUser) sc.follow(Math.max(0, y));
      else sc.offset = Math.max(0, y);
    }
    if (Platform.OS === 'ios') {
      this.bounce.setValue(Math.max(0, -y));
      if (s.dragging) {
        if (y < 0) this.pullTo(-y, false);
        else if (this.header === 'pull' || this.header === 'armed') this.pullTo(0, false);
        this.pushTo(y + s.layoutH - Math.max(s.contentH, s.layoutH));
      }
    }
    this.props.onScroll?.(e);
  };

  readonly onScrollBeginDrag = () => {
    this.scroll.dragging = true;
    this.userGesture();
    this.userTakesOver();
  };

  readonly onScrollEndDrag = () => {
    this.scroll.dragging = false;
    if (Platform.OS === 'ios') {
      this.releasePull(false);
      this.releasePush();
    }
  };

  /** Rows arrive in batches: each one brings the list nearer its old place. */
  private restore() {
    const at = this.restoreTo;
    const s = this.scroll;
    if (at == null || s.layoutH <= 0 || s.contentH <= 0) return;
    this.scrollTo(Math.min(at, Math.max(0, s.contentH - s.layoutH)), false);
  }

  readonly onLayout = (e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    this.scroll.layoutH = h;
    if (h <= 0) this.wasHidden = true;
    this.restore();
    // Shown again after the browser hid it, the list starts at the top: it
    // goes back to where it was (a move of its own, not the user's).
    this.backToPlace();
  };

  /** The web list, shown again, goes back to its place (as soon as its rows allow it). */
  private backToPlace() {
    const node = this.webNode;
    if (!node || !this.wasHidden || node.clientHeight <= 0) return;
    if (Math.abs(node.scrollTop - this.place) > 1) this.restoreWeb(node);
    // Back at its place (its rows allowed it): the list is the user's again.
    if (Math.abs(node.scrollTop - this.place) <= 1) this.wasHidden = false;
  }

  private restoreWeb(node: WebScrollNode) {
    const at = this.place;
    this.autoScrollTo = at;
    if (this.autoTimer) clearTimeout(this.autoTimer);
    this.autoTimer = setTimeout(() => this.userTakesOver(), 100);
    node.scrollTop = at;
  }

  readonly onContentSizeChange = (_w: number, h: number) => {
    this.scroll.contentH = h;
    this.restore();
    this.backToPlace();
  };

  readonly onEndReached = () => {
    void this.state.load();
  };

  // ---- Android: a pan at the top (or bottom), beside the native scroll ----

  private panStart() {
    this.userGesture();
    this.panFrom = this.atTop() ? 'top' : this.atBottom() ? 'bottom' : null;
  }

  private panUpdate(dy: number) {
    if (this.panFrom === 'top') this.pullTo(dy > 0 && this.atTop() ? dy * DAMPING : 0, true);
    if (this.panFrom === 'bottom' && dy < 0) this.pushTo(-dy * DAMPING);
  }

  private panEnd() {
    if (this.panFrom === 'top') this.releasePull(true);
    if (this.panFrom === 'bottom') this.releasePush();
    this.panFrom = null;
  }

  // ---- web: wheel and mouse drag at the top (refreshweb.ts) ------------------

  attachWeb(): (() => void) | undefined {
    const list = this.list as unknown as { getScrollableNode?: () => unknown } | null;
    const node = list?.getScrollableNode?.() as WebScrollNode | undefined;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    this.webNode = node;
    const stop = listenWeb(node, this);
    return () => {
      stop();
      if (this.webNode === node) this.webNode = null;
    };
  }

  /** The user's input that is not a gesture of its own (a touch's moves, a wheel's further events). */
  noteInput() {
    this.lastInput = Date.now();
  }
}

export function RefreshList<T>(props: RefreshListProps<T>): ReactElement {
  const { data, renderItem, keyExtractor, refreshController, scrollController, empty, tail } =
    props;
  const theme = useTheme();

  const [header, setHeader] = useState<HeaderState>('idle');
  const [footer, setFooter] = useState<FooterState>('idle');
  const [firstLoading, setFirstLoading] = useState<boolean>(props.firstRefresh === true);
  const [driver] = useState(
    () => new ListDriver<T>(props, { setHeader, setFooter, setFirstLoading }),
  );
  // Only Android pulls by a pan; elsewhere the list's own overscroll or the
  // web's listeners do.
  const gestures = useGestureHandler(Platform.OS === 'android');
  useLayoutEffect(() => {
    driver.setProps(props);
  });
  const setList = useCallback((l: FlatList<T> | null) => driver.attachList(l), [driver]);

  // First refresh, then the controller (a refresh asked for before mount runs now).
  useEffect(() => {
    driver.mount();
    if (driver.props.firstRefresh) void driver.refresh(true);
    return () => driver.unmount();
  }, [driver]);
  useEffect(() => {
    if (!refreshController) return;
    let attaching = true;
    const detach = refreshController.attach(() => {
      // Asked for before the list was shown: its first refresh is that refresh.
      if (attaching && driver.firstRunning) return;
      void driver.refresh();
    });
    attaching = false;
    return detach;
  }, [driver, refreshController]);
  useEffect(
    () => scrollController?.attach((offset, animated) => driver.scrollTo(offset, animated)),
    [driver, scrollController],
  );

  const showingList = !firstLoading;
  useEffect(() => {
    if (Platform.OS !== 'web' || !showingList) return;
    return driver.attachWeb();
  }, [driver, showingList]);

  // ---- drawing -------------------------------------------------------------

  const textColor = theme.colors.onSurfaceVariant;
  const hasLoad = props.onLoad != null;

  const footerEl = useMemo(() => {
    const showFooter = hasLoad && data.length > 0;
    if (!showFooter && !tail) return null;
    return (
      <View>
        {tail ?? null}
        {showFooter ? <LoadFooter state={footer} color={textColor} /> : null}
      </View>
    );
  }, [hasLoad, data.length, tail, footer, textColor]);

  if (firstLoading) {
    return (
      <View
        style={[styles.fill, styles.center, props.style]}
        onLayout={
          Platform.OS === 'web' && props.rowExtent != null ? driver.onAreaLayout : undefined
        }
        testID="refresh-first-spinner"
      >
        <Spinner accessibilityLabel="加载中" size={FIRST_SPINNER} />
      </View>
    );
  }

  const list = (
    <FlatList
      ref={setList}
      testID={props.testID ?? 'refresh-list'}
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      extraData={props.extraData}
      ItemSeparatorComponent={props.ItemSeparatorComponent ?? undefined}
      ListEmptyComponent={
        header === 'refreshing' ? (
          <View style={[styles.fill, styles.center]} testID="refresh-empty-spinner">
            <Spinner accessibilityLabel="加载中" size={FIRST_SPINNER} />
          </View>
        ) : (
          (empty ?? null)
        )
      }
      ListFooterComponent={footerEl}
      contentContainerStyle={[data.length === 0 ? styles.grow : null, props.contentContainerStyle]}
      onScroll={driver.onScroll}
      scrollEventThrottle={16}
      onScrollBeginDrag={driver.onScrollBeginDrag}
      onScrollEndDrag={driver.onScrollEndDrag}
      onEndReached={driver.onEndReached}
      onEndReachedThreshold={0.5}
      onLayout={driver.onLayout}
      onContentSizeChange={driver.onContentSizeChange}
      alwaysBounceVertical
      overScrollMode="never"
      initialNumToRender={driver.firstBatch()}
      maxToRenderPerBatch={10}
      windowSize={props.windowSize ?? 7}
      removeClippedSubviews={Platform.OS === 'android'}
    />
  );

  return (
    <View style={[styles.fill, styles.clip, props.style]}>
      <Animated.View style={[styles.fill, { transform: [{ translateY: driver.shift }] }]}>
        {gestures ? (
          <gestures.GestureDetector gesture={driver.pan(gestures).pan}>
            <View style={styles.fill} collapsable={false}>
              <gestures.GestureDetector gesture={driver.pan(gestures).native}>
                {list}
              </gestures.GestureDetector>
            </View>
          </gestures.GestureDetector>
        ) : (
          list
        )}
      </Animated.View>
      {header !== 'idle' ? (
        <Animated.View
          pointerEvents="none"
          style={[styles.header, { height: driver.reveal }]}
          testID="refresh-header"
        >
          <Indicator state={header} color={textColor} />
        </Animated.View>
      ) : null}
    </View>
  );
}

const HEADER_TEXT: Record<HeaderState, string> = {
  idle: REFRESH_TEXTS.pull,
  pull: REFRESH_TEXTS.pull,
  armed: REFRESH_TEXTS.armed,
  refreshing: REFRESH_TEXTS.refreshing,
  done: REFRESH_TEXTS.done,
  failed: REFRESH_TEXTS.failed,
};

const HEADER_ICON: Record<HeaderState, string | null> = {
  idle: 'arrow-down',
  pull: 'arrow-down',
  armed: 'arrow-up',
  refreshing: null,
  done: 'check',
  failed: 'close',
};

function Indicator({ state, color }: { state: HeaderState; color: string }) {
  const icon = HEADER_ICON[state];
  return (
    <View style={styles.indicator}>
      {icon ? (
        <Icon source={icon} size={20} color={color} />
      ) : (
        <Spinner accessibilityLabel="加载中" size={18} />
      )}
      <Text variant="bodyMedium" style={[styles.indicatorText, { color }]}>
        {HEADER_TEXT[state]}
      </Text>
    </View>
  );
}

const FOOTER_TEXT: Record<FooterState, string> = {
  idle: REFRESH_TEXTS.push,
  armed: REFRESH_TEXTS.armedLoad,
  loading: REFRESH_TEXTS.loading,
  done: REFRESH_TEXTS.loaded,
  failed: REFRESH_TEXTS.loadFailed,
  noMore: REFRESH_TEXTS.noMore,
};

const FOOTER_ICON: Record<FooterState, string | null> = {
  idle: 'arrow-up',
  armed: 'arrow-down',
  loading: null,
  done: 'check',
  failed: 'close',
  noMore: 'inbox-outline',
};

function LoadFooter({ state, color }: { state: FooterState; color: string }) {
  const icon = FOOTER_ICON[state];
  return (
    <View style={[styles.indicator, styles.footer]} testID="refresh-footer">
      {icon ? (
        <Icon source={icon} size={20} color={color} />
      ) : (
        <Spinner accessibilityLabel="加载中" size={18} />
      )}
      <Text variant="bodyMedium" style={[styles.indicatorText, { color }]}>
        {FOOTER_TEXT[state]}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  clip: { overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  grow: { flexGrow: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    overflow: 'hidden',
    justifyContent: 'flex-end',
  },
  indicator: {
    height: HEADER_H,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  footer: { height: 56 },
  indicatorText: { marginLeft: 10 },
});
