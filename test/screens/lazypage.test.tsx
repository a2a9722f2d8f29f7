/*
 * Checks the wrappers that load a page, or a piece of one, on first use: spinner while loading,
 * then the loaded component with its props, or a failure text with a retry. Each test hands the
 * wrapper a loader whose promises it settles itself, so it decides when code arrives and can count
 * how often it was asked for. The clock is faked, which lets the time limit be reached without
 * waiting. Pages are also tested with preloading, while pieces are tested with an optional way out
 * taken from their props.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lazyPage, lazyPiece, PAGE_LOAD_LIMIT_MS, preloadPages } from '../../src/screens/lazypage';

/**
 * Given to the provider up front, because it otherwise draws its children only after a native
 * measurement, which never comes in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * word is there to prove that props pass through the wrapper to the loaded page; navigation serves
 * the back button of the failure view.
 */
type Props = { navigation: { canGoBack(): boolean; goBack(): void }; word: string };

function Shown({ word }: Props) {
  return <Text testID="the-page">{word}</Text>;
}

/** A module load the test settles by hand. */
function manualLoad() {
  // One entry for each call of load, so the length counts the loads, calls[0] settles the first
  // and calls[1] the retry.
  const calls: { resolve: (m: { Shown: typeof Shown }) => void; reject: (e: Error) => void }[] = [];
  // A promise runs its executor at once, so the entry exists as soon as load has been called.
  const load = () =>
    new Promise<{ Shown: typeof Shown }>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

function renderPage(Page: React.ComponentType<Props>, goBack = jest.fn()) {
  // canGoBack answers true so that the back button has somewhere to go. goBack is a mock and
  // leaves the page mounted.
  const navigation = { canGoBack: () => true, goBack };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <Page navigation={navigation} word="你好" />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return goBack;
}

/**
 * An empty async act lets waiting promise callbacks and the updates they cause run, without moving
 * the fake clock.
 */
const flush = () => act(async () => {});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a page loaded on first use', () => {
  test('shows a spinner until its code is there, then the page with its props', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load, (m) => m.Shown);
    renderPage(Page);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => calls[0].resolve({ Shown }));
    expect(screen.getByTestId('the-page')).toHaveTextContent('你好');
    // Drawing again once the code is there must not ask for it a second time.
    expect(calls).toHaveLength(1);
  });

  test('a failed load says so in Chinese, goes back, and tries again on 重试', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load, (m) => m.Shown);
    const goBack = renderPage(Page);
    await act(async () => calls[0].reject(new Error('chunk failed: http://x/y.js')));
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent(
      '页面加载失败，请检查网络后重试',
    );
    // The raw error holds an address and English text, and neither may reach the reader.
    expect(screen.queryByText(/chunk failed/)).toBeNull();
    fireEvent.press(screen.getByLabelText('返回'));
    expect(goBack).toHaveBeenCalledTimes(1);

    // The retry can still be pressed after the back button because the mocked goBack did not
    // remove the page.
    fireEvent.press(screen.getByLabelText('重试'));
    await flush();
    // A failed load must not be remembered: the retry has to call the loader anew, since the first
    // promise stays rejected for good.
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => calls[1].resolve({ Shown }));
    expect(screen.getByTestId('the-page')).toBeTruthy();
  });

  test('a load that never ends fails after the limit instead of spinning forever', async () => {
    const { load } = manualLoad();
    const Page = lazyPage(load, (m) => m.Shown);
    renderPage(Page);
    await act(async () => {
      // One millisecond short of the limit the spinner must still be there; the single millisecond
      // added below brings the failure. Together they pin the limit exactly.
      jest.advanceTimersByTime(PAGE_LOAD_LIMIT_MS - 1);
    });
    expect(screen.getByTestId('page-loading')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('list-failure')).toBeTruthy();
  });

  test('preloading fetches the code once, so the first visit shows the page at once', async () => {
    const { load, calls } = manualLoad();
    const Page = lazyPage(load, (m) => m.Shown);
    // No page is passed in, so building Page above must already have made its loader known; the
    // order of these two lines matters. The result is not awaited, because the load is settled
    // only further down.
    void preloadPages();
    await flush();
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve({ Shown }));
    renderPage(Page);
    // Read straight after rendering, with no flush between, so the page has to be there from the
    // first draw with no spinner before it.
    expect(screen.getByTestId('the-page')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });
});

describe('a piece of a page loaded on first use', () => {
  type PieceProps = { word: string; close: () => void };
  function Piece({ word }: PieceProps) {
    return <Text testID="the-piece">{word}</Text>;
  }
  // The same hand-settled loader as manualLoad, for a module that exports Piece.
  function manualPiece() {
    const calls: { resolve: (m: { Piece: typeof Piece }) => void; reject: (e: Error) => void }[] =
      [];
    const load = () =>
      new Promise<{ Piece: typeof Piece }>((resolve, reject) => calls.push({ resolve, reject }));
    return { load, calls };
  }
  // The parameter Shown hides the page component of that name above. A piece is drawn without
  // navigation or safe-area values, so its way out has to come from its own props.
  function renderPiece(Shown: React.ComponentType<PieceProps>, close = jest.fn()) {
    render(
      <PaperProvider>
        <Shown word="你好" close={close} />
      </PaperProvider>,
    );
    return close;
  }

  test('a spinner in its place, then the piece with its props', async () => {
    const { load, calls } = manualPiece();
    const Shown = lazyPiece(load, (m) => m.Piece);
    renderPiece(Shown);
    expect(screen.getByTestId('piece-loading')).toBeTruthy();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await act(async () => calls[0].resolve({ Piece }));
    expect(screen.getByTestId('the-piece')).toHaveTextContent('你好');
  });

  test('a failed load says so in Chinese, offers its way out, and loads again on 重试', async () => {
    const { load, calls } = manualPiece();
    // The third argument picks, from the props of the piece, the function the cancel button calls;
    // here that is close.
    const Shown = lazyPiece(
      load,
      (m) => m.Piece,
      (p) => p.close,
    );
    const close = renderPiece(Shown);
    await act(async () => calls[0].reject(new Error('chunk failed: http://x/y.js')));
    expect(screen.getByTestId('list-failure-text')).toHaveTextContent('加载失败，请检查网络后重试');
    expect(screen.queryByText(/chunk failed/)).toBeNull();
    fireEvent.press(screen.getByLabelText('取消'));
    expect(close).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByLabelText('重试'));
    await flush();
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId('piece-loading')).toBeTruthy();
    await act(async () => calls[1].resolve({ Piece }));
    expect(screen.getByTestId('the-piece')).toBeTruthy();
  });

  test('a load that never ends fails after the limit', async () => {
    const { load } = manualPiece();
    const Shown = lazyPiece(load, (m) => m.Piece);
    renderPiece(Shown);
    await act(async () => {
      // The loader is never settled, so only the clock can end the spinner.
      jest.advanceTimersByTime(PAGE_LOAD_LIMIT_MS);
    });
    expect(screen.getByTestId('list-failure')).toBeTruthy();
    // No third argument was given to lazyPiece here, so the failure offers no cancel button.
    expect(screen.queryByLabelText('取消')).toBeNull();
  });
});
