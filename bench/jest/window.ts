// What the list-window runs under Jest share: a phone screen's scroll down
// the list, and the count they write back for bench/support.ts to read.
import { fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { writeFileSync } from 'node:fs';

export type WindowCount = {
  rows: number;
  firstBuilt: number;
  builtAfterScroll: number;
  renderCalls: number;
  firstMs: number;
  /** The four screens' scroll, each cell laid out as it is built, in ms. */
  scrollMs: number;
};

const SCREEN = { width: 390, height: 800 };

/**
 * Gives each cell built since the last call its layout (`rowHeight` tall, at
 * its index), as drawing it on a screen would: the list places its window by
 * these measures, not by an estimate.
 */
function layOutCells(list: ReactTestInstance, rowHeight: number, laid: Set<string>): void {
  const cells = list.findAll(
    (n) =>
      typeof n.type !== 'string' &&
      typeof n.props.cellKey === 'string' &&
      typeof n.props.index === 'number' &&
      typeof n.props.onCellLayout === 'function',
  );
  for (const cell of cells) {
    const key = cell.props.cellKey as string;
    if (laid.has(key)) continue;
    laid.add(key);
    const view = cell.find((n) => typeof n.props.onLayout === 'function');
    const layout = {
      x: 0,
      y: (cell.props.index as number) * rowHeight,
      width: SCREEN.width,
      height: rowHeight,
    };
    fireEvent(view, 'layout', { nativeEvent: { layout } });
  }
}

/**
 * Lays the list out on a phone screen, then scrolls it down four screens,
 * `settle` after each, laying out every cell as it is built; answers the
 * time the scroll took.
 */
export async function scrollFourScreens(
  list: ReactTestInstance,
  rowHeight: number,
  rows: number,
  settle: () => Promise<void>,
): Promise<number> {
  const contentHeight = rows * rowHeight;
  const laid = new Set<string>();
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...SCREEN } } });
  fireEvent(list, 'contentSizeChange', SCREEN.width, contentHeight);
  layOutCells(list, rowHeight, laid);
  const started = performance.now();
  for (let screen = 1; screen <= 4; screen++) {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: screen * SCREEN.height },
        contentSize: { width: SCREEN.width, height: contentHeight },
        layoutMeasurement: SCREEN,
      },
    });
    await settle();
    layOutCells(list, rowHeight, laid);
  }
  return performance.now() - started;
}

/** Writes the count to the file bench/support.ts named in BENCH_OUT. */
export function writeWindowCount(count: WindowCount): void {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(count));
}
