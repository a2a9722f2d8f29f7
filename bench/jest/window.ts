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
};

const SCREEN = { width: 390, height: 800 };

/** Lays the list out on a phone screen, then scrolls it down four screens, `settle` after each. */
export async function scrollFourScreens(
  list: ReactTestInstance,
  contentHeight: number,
  settle: () => Promise<void>,
): Promise<void> {
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...SCREEN } } });
  fireEvent(list, 'contentSizeChange', SCREEN.width, contentHeight);
  for (let screen = 1; screen <= 4; screen++) {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: screen * SCREEN.height },
        contentSize: { width: SCREEN.width, height: contentHeight },
        layoutMeasurement: SCREEN,
      },
    });
    await settle();
  }
}

/** Writes the count to the file bench/support.ts named in BENCH_OUT. */
export function writeWindowCount(count: WindowCount): void {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(count));
}
