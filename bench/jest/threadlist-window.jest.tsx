// Run by bench/threadlist-window.bench.ts under Jest's React Native
// environment: renders the list with 1,000 rows, scrolls it, and writes how
// many rows were built to the file named by BENCH_OUT.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { RefreshList } from '../../src/screens/common/refreshlist';
import { SwipeableRow } from '../../src/screens/common/swipeablerow';
import { scrollFourScreens, writeWindowCount } from './window';

type Row = { tid: string; subject: string; author: string };

const ROWS = 1000;

test('thread list window', async () => {
  const data: Row[] = Array.from({ length: ROWS }, (_, i) => ({
    tid: String(100000 + i),
    subject: `主题 ${i}`,
    author: `用户${i % 37}`,
  }));
  const built = new Set<string>();
  let calls = 0;
  const started = performance.now();
  render(
    <RefreshList
      data={data}
      keyExtractor={(r) => r.tid}
      onRefresh={async () => true}
      onLoad={async () => true}
      renderItem={({ item }) => {
        built.add(item.tid);
        calls++;
        return (
          <SwipeableRow id={item.tid}>
            <View style={{ height: 88, padding: 8 }}>
              <Text>{item.author}</Text>
              <Text>{item.subject}</Text>
            </View>
          </SwipeableRow>
        );
      }}
    />,
  );
  const firstBuilt = built.size;
  const firstMs = performance.now() - started;

  // The list renders its further batches on timers; they run inside act() so
  // the quiet test setup hears no warning.
  const settle = () =>
    act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  const scrollMs = await scrollFourScreens(screen.getByTestId('refresh-list'), 88, ROWS, settle);
  await settle();
  writeWindowCount({
    rows: ROWS,
    firstBuilt,
    builtAfterScroll: built.size,
    renderCalls: calls,
    firstMs,
    scrollMs,
  });
  expect(firstBuilt).toBeLessThan(ROWS);
});
