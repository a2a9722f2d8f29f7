// Pages and pieces of pages loaded when first opened: their code, and what
// only they import, stays out of the first screen's bundle (the web build
// puts each dynamic import in a chunk of its own). Until the code is there a
// spinner takes its place; a chunk that fails or takes too long shows a
// sentence with a way to try again and a way back.

import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, useTheme } from 'react-native-paper';

import { FailureView } from './common/failure';
import { BackButton } from './common/a11y';

/** A chunk not there by then counts as failed; trying again starts anew. */
export const PAGE_LOAD_LIMIT_MS = 30_000;

type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];

/** Props every page gets from the navigator; the back action needs them. */
type Nav = { canGoBack(): boolean; goBack(): void };
type NavProps = { navigation?: Nav };

type Slot<T> = { loaded: T | null; get: () => Promise<unknown> };

/** A module's export loaded once; a failed load is asked for again next time. */
function loaderOf<T, M>(load: () => Promise<M>, pick: (m: M) => T) {
  let pending: Promise<unknown> | null = null;
  const get = (): Promise<unknown> => {
    pending ??= withLimit(load()).then(
      (m) => {
        slot.loaded = pick(m);
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const slot: Slot<T> = { loaded: null, get };
  loaders.push(get);
  return slot;
}

/** Renders once the slot's load has answered; `failed` until it is asked again. */
function useLoaded<T>(slot: Slot<T>) {
  const [, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (slot.loaded != null || failed) return;
    let live = true;
    slot.get().then(
      () => live && setReady(true),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [slot, failed]);
  return { loaded: slot.loaded, failed, retry: () => setFailed(false) };
}

/**
 * A page whose module is imported on first use:
 * `lazyPage(() => import('./threadpage/threadpage'), (m) => m.ThreadPage)`.
 */
export function lazyPage<P extends object, M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): ComponentType<P> {
  const slot = loaderOf(load, pick);

  function LazyPage(props: P) {
    const { loaded, failed, retry } = useLoaded(slot);
    if (loaded != null) {
      const Page = loaded;
      return <Page {...props} />;
    }
    return (
      <PageFrame nav={(props as NavProps).navigation}>
        {failed ? (
          <FailureView text="页面加载失败，请检查网络后重试" onRetry={retry} />
        ) : (
          <View style={styles.centre} testID="page-loading">
            <ActivityIndicator size={36} accessibilityLabel="加载中" />
          </View>
        )}
      </PageFrame>
    );
  }
  LazyPage.displayName = 'LazyPage';
  return LazyPage;
}

/**
 * A piece of a page (a dialog's content) whose module is imported when it is
 * first shown, in the place the piece takes: a spinner meanwhile, a failure
 * with 重试 and, where `cancel` names one, a way to give up.
 */
export function lazyPiece<P extends object, M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  cancel?: (props: P) => () => void,
): ComponentType<P> {
  const slot = loaderOf(load, pick);

  function LazyPiece(props: P) {
    const { loaded, failed, retry } = useLoaded(slot);
    if (loaded != null) {
      const Piece = loaded;
      return <Piece {...props} />;
    }
    if (failed) {
      const giveUp = cancel?.(props);
      return (
        <View style={styles.piece}>
          <FailureView
            text="加载失败，请检查网络后重试"
            onRetry={retry}
            actions={giveUp ? [{ label: '取消', onPress: giveUp, testID: 'piece-cancel' }] : []}
          />
        </View>
      );
    }
    return (
      <View style={[styles.piece, styles.centre]} testID="piece-loading">
        <ActivityIndicator size={36} accessibilityLabel="加载中" />
      </View>
    );
  }
  LazyPiece.displayName = 'LazyPiece';
  return LazyPiece;
}

function PageFrame({ nav, children }: { nav: Nav | undefined; children: ReactNode }) {
  const theme = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>{nav?.canGoBack() ? <BackButton onPress={nav.goBack} /> : null}</Appbar.Header>
      {children}
    </View>
  );
}

function withLimit<T>(p: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('page load timed out')), PAGE_LOAD_LIMIT_MS);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * Loads every lazy page's and piece's code, so a later first visit does not wait for
 * it; a failure is left for that visit to show.
 */
export async function preloadPages(): Promise<void> {
  await Promise.allSettled(loaders.map((get) => get()));
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  piece: { minHeight: 160, padding: 16 },
});
