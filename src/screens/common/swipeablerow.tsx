// A row that can be swiped away to either side, asking first. Built on a pan
// gesture and RN Animated (reanimated is not part of the app). Released past
// the threshold, the row slides out and `confirmDismiss` is asked; true
// dismisses it (the list then removes it by its key), false slides it back.

import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Animated,
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import type { Gesture } from 'react-native-gesture-handler';

import { log } from '../../platform/logger';
import { useGestureHandler, useTouched, type GestureHandler } from './gestures';

/** The way the row moves: 'right' is towards the end of the line (left-to-right text). */
export type SwipeDirection = 'left' | 'right';

export type SwipeableRowProps = {
  /** The row's key; handed back to `onDismissed`, so the list removes this row and no other. */
  id: string;
  children: ReactNode;
  /** The directions that may be swiped; both by default. */
  directions?: SwipeDirection[];
  /** Asked once the row has slid out; true dismisses, false (or an error) slides it back. */
  confirmDismiss?: (direction: SwipeDirection) => Promise<boolean> | boolean;
  /** The row was dismissed: remove the entry whose key is `id`. */
  onDismissed?: (direction: SwipeDirection, id: string) => void;
  /** Shown behind the row while it moves right (at its start). */
  rightBackground?: ReactNode;
  /** Shown behind the row while it moves left (at its end). */
  leftBackground?: ReactNode;
  /** Fraction of the width past which a release dismisses; 0.4 by default. */
  threshold?: number;
  style?: StyleProp<ViewStyle>;
  /** The moving part's own style (an opaque background over the signs). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
};

type WebNode = {
  getBoundingClientRect?: () => { width: number };
  addEventListener: (t: string, l: (e: never) => void, capture?: boolean) => void;
  removeEventListener: (t: string, l: (e: never) => void, capture?: boolean) => void;
};

const FLING_VELOCITY = 700;
const MOVE_MS = 200;

/** The list without the entry of that key (the index it had when the row was built may be stale). */
export function removeByKey<T>(list: readonly T[], key: string, keyOf: (item: T) => string): T[] {
  return list.filter((x) => keyOf(x) !== key);
}

/** The row's moving parts, outside React's render: gestures read the latest props here. */
class RowDriver {
  props: SwipeableRowProps;
  readonly x = new Animated.Value(0);
  private pan: ReturnType<typeof Gesture.Pan> | null = null;
  private none: ReturnType<typeof Gesture.Simultaneous> | null = null;
  private width = 0;
  private busy = false;
  private mounted = false;
  private side: SwipeDirection | null = null;
  // The pan went active since the pointer went down.
  private dragged = false;

  constructor(
    props: SwipeableRowProps,
    private readonly showSide: (s: SwipeDirection | null) => void,
  ) {
    this.props = props;
  }

  /** The row's pan, built once the gesture library is there. */
  gesture({ Gesture }: GestureHandler): ReturnType<typeof Gesture.Pan> {
    this.pan ??= Gesture.Pan()
      .runOnJS(true)
      .withTestId(`swipe-${this.props.id}`)
      .activeOffsetX([-12, 12])
      .failOffsetY([-10, 10])
      .onBegin(() => {
        this.dragged = false;
      })
      .onStart(() => {
        this.dragged = true;
      })
      .onUpdate((e) => this.drag(e.translationX))
      .onEnd((e) => this.release(e.translationX, e.velocityX));
    return this.pan;
  }

  /** A gesture of nothing: the detector stays in place, with no handler yet. */
  noGesture({ Gesture }: GestureHandler): ReturnType<typeof Gesture.Simultaneous> {
    this.none ??= Gesture.Simultaneous();
    return this.none;
  }

  setProps(props: SwipeableRowProps) {
    this.props = props;
  }

  mount() {
    this.mounted = true;
  }

  unmount() {
    this.mounted = false;
  }

  setWidth(w: number) {
    this.width = w;
  }

  private allows(d: SwipeDirection) {
    return (this.props.directions ?? ['left', 'right']).includes(d);
  }

  private setSide(s: SwipeDirection | null) {
    if (this.side !== s) {
      this.side = s;
      this.showSide(s);
    }
  }

  // The row's DOM node (the web), whose width is read when a swipe needs it.
  private node: WebNode | null = null;

  setNode(node: WebNode | null) {
    this.node = node;
  }

  private rowWidth() {
    // The web reads the width when a swipe needs it; elsewhere layout reports it.
    const w = this.width > 0 ? this.width : (this.node?.getBoundingClientRect?.().width ?? 0);
    return w > 0 ? w : 400;
  }

  private slide(to: number) {
    return new Promise<void>((resolve) => {
      Animated.timing(this.x, { toValue: to, duration: MOVE_MS, useNativeDriver: false }).start(
        () => resolve(),
      );
    });
  }

  private drag(dx: number) {
    if (this.busy) return;
    if (dx > 0 && !this.allows('right')) dx = 0;
    if (dx < 0 && !this.allows('left')) dx = 0;
    this.x.setValue(dx);
    this.setSide(dx > 0 ? 'right' : dx < 0 ? 'left' : null);
  }

  private release(dx: number, vx: number) {
    if (this.busy) return;
    const dir: SwipeDirection = dx > 0 ? 'right' : 'left';
    const far = Math.abs(dx) >= this.rowWidth() * (this.props.threshold ?? 0.4);
    const flung = Math.abs(vx) >= FLING_VELOCITY && Math.sign(vx) === Math.sign(dx);
    if (dx !== 0 && this.allows(dir) && (far || flung)) void this.settle(dir);
    else
      void this.slide(0).then(() => {
        if (!this.busy) this.setSide(null);
      });
  }

  /** Whether the click that ends a pointer press closes a drag (web); asks once. */
  takeDrag(): boolean {
    const d = this.dragged;
    this.dragged = false;
    return d;
  }

  readonly onAccessibilityAction = (e: AccessibilityActionEvent) => {
    const name = e.nativeEvent.actionName;
    if (name === 'swipeLeft' && this.allows('left')) void this.settle('left');
    if (name === 'swipeRight' && this.allows('right')) void this.settle('right');
  };

  async settle(direction: SwipeDirection): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.setSide(direction);
    await this.slide(direction === 'right' ? this.rowWidth() : -this.rowWidth());
    let yes = false;
    try {
      const ask = this.props.confirmDismiss;
      yes = ask ? (await ask(direction)) === true : true;
    } catch (e) {
      log.warn(`swipe confirmation failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!this.mounted) return;
    if (yes) {
      // the latest props: the row's key, not a position captured earlier
      this.props.onDismissed?.(direction, this.props.id);
      // Still here after a while: the list kept the entry, so show it again.
      setTimeout(() => {
        if (!this.mounted) return;
        void this.slide(0).then(() => {
          this.busy = false;
          this.setSide(null);
        });
      }, 600);
      return;
    }
    await this.slide(0);
    this.busy = false;
    if (this.mounted) this.setSide(null);
  }
}

export function SwipeableRow(props: SwipeableRowProps) {
  const { children, directions, style, contentStyle, testID } = props;
  const [side, setSide] = useState<SwipeDirection | null>(null);
  const [driver] = useState(() => new RowDriver(props, setSide));
  const node = useRef<View>(null);
  const gestures = useGestureHandler();
  // The pan is attached at the first touch (the web), to the detector that
  // is there from the start: a detector put in later would build the row again.
  const touched = useTouched(node);
  useLayoutEffect(() => {
    driver.setProps(props);
  });
  useEffect(() => {
    driver.mount();
    return () => driver.unmount();
  }, [driver]);

  const actions = useMemo(() => {
    const allowed = directions ?? ['left', 'right'];
    return [
      allowed.includes('left') ? { name: 'swipeLeft', label: '左滑' } : null,
      allowed.includes('right') ? { name: 'swipeRight', label: '右滑' } : null,
    ].filter((a): a is { name: string; label: string } => a != null);
  }, [directions]);

  const onLayout = useCallback(
    (e: LayoutChangeEvent) => driver.setWidth(e.nativeEvent.layout.width),
    [driver],
  );

  // On the web a drag ends in a click on the row's content: a drag is not a tap.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = node.current as unknown as WebNode | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    driver.setNode(el);
    const onClick = (e: { stopPropagation: () => void; preventDefault: () => void }) => {
      if (!driver.takeDrag()) return;
      e.stopPropagation();
      e.preventDefault();
    };
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('click', onClick, true);
      driver.setNode(null);
    };
  }, [driver]);

  const content = (
    <Animated.View
      style={[
        { transform: [{ translateX: driver.x }] },
        // what the pan's handler gives its view, there before the first touch
        Platform.OS === 'web' ? styles.panned : null,
        contentStyle,
      ]}
    >
      {children}
    </Animated.View>
  );
  return (
    <View
      ref={node}
      style={[styles.clip, style]}
      // The web measures the row when a swipe needs its width: a layout
      // listener per row costs every list its first paint.
      onLayout={Platform.OS === 'web' ? undefined : onLayout}
      testID={testID}
      accessibilityActions={actions}
      onAccessibilityAction={driver.onAccessibilityAction}
    >
      {side ? (
        <View
          style={[StyleSheet.absoluteFill, side === 'right' ? styles.start : styles.end]}
          pointerEvents="none"
        >
          {side === 'right' ? props.rightBackground : props.leftBackground}
        </View>
      ) : null}
      {gestures ? (
        <gestures.GestureDetector
          gesture={touched ? driver.gesture(gestures) : driver.noGesture(gestures)}
        >
          {content}
        </gestures.GestureDetector>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  panned: { userSelect: 'none', touchAction: 'none', WebkitTouchCallout: 'none' } as ViewStyle,
  start: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  end: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
});
