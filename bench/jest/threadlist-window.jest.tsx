// Run by bench/threadlist-window.bench.ts under Jest's React Native
// environment: renders the list with 1,000 rows, scrolls it, and writes how
// many rows were built to the file named by BENCH_OUT.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import React from 'react';
import { Text, View } from 'react-native';

import { RefreshList } from '../../src/screens/common/refreshlist';
import { SwipeableRow } from '../../src/screens/common/swipeablerow';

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

  // a phone screen of rows, then a scroll down the list
  const list = screen.getByTestId('refresh-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 390, ROWS * 88);
  for (const y of [800, 1600, 2400, 3200]) {
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: ROWS * 88 },
        layoutMeasurement: { width: 390, height: 800 },
      },
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }
  const out = process.env.BENCH_OUT;
  const result = {
    rows: ROWS,
    firstBuilt,
    builtAfterScroll: built.size,
    renderCalls: calls,
    firstMs,
  };
  if (out) writeFileSync(out, JSON.stringify(result));
  expect(firstBuilt).toBeLessThan(ROWS);
});
