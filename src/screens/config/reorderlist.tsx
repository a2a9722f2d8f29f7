// A list whose rows are moved by a long press and a drag (a pan gesture and
// RN Animated, on the device and on the web). While a row is dragged it
// follows the finger and the rows it passes step aside; on release the list
// reports the row's old index and its new one, counted as if the row were
// still in its old place (a row dropped below itself reports one more).

import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { Gesture } from 'react-native-gesture-handler';

import { gestureHandler } from '../common/gestures';

const LONG_PRESS_MS = 350;

/**
 * Where the dragged row lands, as its index in the new order: it has passed
 * each row whose middle its own middle has crossed.
 */
export function dropIndex(heights: readonly number[], from: number, dy: number): number {
  const middles: number[] = [];
  let top = 0;
  for (const h of heights) {
    middles.push(top + h / 2);
    top += h;
  }
  const middle = middles[from] + dy;
  let place = from;
  for (let i = from + 1; i < heights.length && middle > middles[i]; i++) place = i;
  for (let i = from - 1; i >= 0 && middle < middles[i]; i--) place = i;
  return place;
}

/** The index the list reports for a row moved from `from` to `place`. */
export function reportedIndex(from: number, place: number): number {
  return place > from ? place + 1 : place;
}

type Drag = { key: string; from: number; place: number };

export type ReorderListProps<T> = {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderRow: (item: T, index: number, dragging: boolean) => ReactNode;
  /** Old index, and the new index counted as if the row were still in its old place. */
  onReorder: (oldIndex: number, newIndex: number) => void;
  header?: ReactNode;
  footer?: ReactNode;
  testID?: string;
};

/** The moving parts outside React's render: gestures read the latest state here. */
class DragDriver {
  readonly dy = new Animated.Value(0);
  heights = new Map<string, number>();
  keys: string[] = [];
  drag: Drag | null = null;
  onReorder: (oldIndex: number, newIndex: number) => void = () => undefined;
  private readonly gestures = new Map<string, ReturnType<typeof Gesture.Pan>>();

  constructor(private readonly publish: (d: Drag | null) => void) {}

  private set(d: Drag | null) {
    this.drag = d;
    this.publish(d);
  }

  gesture(key: string) {
    let g = this.gestures.get(key);
    if (!g) {
      g = gestureHandler()
        .Gesture.Pan()
        .runOnJS(true)
        .activateAfterLongPress(LONG_PRESS_MS)
        .withTestId(`drag-${key}`)
        .onStart(() => this.begin(key))
        .onUpdate((e) => this.move(e.translationY))
        .onEnd(() => this.end())
        .onFinalize(() => this.cancel());
      this.gestures.set(key, g);
    }
    return g;
  }

  /** The latest rows and callback; a dragged row that went ends its drag. */
  update(keys: string[], onReorder: (oldIndex: number, newIndex: number) => void) {
    this.keys = keys;
    this.onReorder = onReorder;
    if (this.drag && !keys.includes(this.drag.key)) this.cancel();
  }

  private heightList() {
    return this.keys.map((k) => this.heights.get(k) ?? 48);
  }

  private begin(key: string) {
    const from = this.keys.indexOf(key);
    if (from < 0) return;
    this.dy.setValue(0);
    this.set({ key, from, place: from });
  }

  private move(dy: number) {
    const d = this.drag;
    if (!d) return;
    this.dy.setValue(dy);
    const place = dropIndex(this.heightList(), d.from, dy);
    if (place !== d.place) this.set({ ...d, place });
  }

  private end() {
    const d = this.drag;
    if (!d) return;
    this.dy.setValue(0);
    this.set(null);
    if (d.place !== d.from) this.onReorder(d.from, reportedIndex(d.from, d.place));
  }

  private cancel() {
    if (!this.drag) return;
    this.dy.setValue(0);
    this.set(null);
  }

  /** How far a row that is not dragged steps aside. */
  shift(index: number): number {
    const d = this.drag;
    if (!d || index === d.from) return 0;
    const h = this.heights.get(d.key) ?? 48;
    if (d.from < d.place && index > d.from && index <= d.place) return -h;
    if (d.place < d.from && index >= d.place && index < d.from) return h;
    return 0;
  }
}

export function ReorderList<T>(props: ReorderListProps<T>) {
  const { items, keyOf, renderRow, header, footer, testID } = props;
  const [drag, setDrag] = useState<Drag | null>(null);
  const [driver] = useState(() => new DragDriver(setDrag));
  // The page's route loads the gesture library with the page.
  const { GestureDetector, ScrollView } = gestureHandler();
  const keys = items.map(keyOf);
  useLayoutEffect(() => {
    driver.update(keys, props.onReorder);
  });

  return (
    <ScrollView scrollEnabled={drag == null} testID={testID}>
      {header}
      {items.map((item, i) => {
        const key = keys[i];
        const isDragged = drag?.key === key;
        const onLayout = (e: LayoutChangeEvent) =>
          driver.heights.set(key, e.nativeEvent.layout.height);
        return (
          <GestureDetector key={key} gesture={driver.gesture(key)}>
            <Animated.View
              onLayout={onLayout}
              style={[
                isDragged ? styles.dragged : null,
                { transform: [{ translateY: isDragged ? driver.dy : driver.shift(i) }] },
              ]}
            >
              {renderRow(item, i, isDragged)}
            </Animated.View>
          </GestureDetector>
        );
      })}
      {footer}
      <View style={styles.tail} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  dragged: { zIndex: 1, elevation: 6, opacity: 0.92 },
  tail: { height: 88 },
});
