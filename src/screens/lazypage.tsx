// Pages loaded when first opened: their code, and what only they import,
// stays out of the first screen's bundle (the web build puts each dynamic
// import in a chunk of its own). Until the page's code is there its route
// shows a spinner; a chunk that fails or takes too long shows a sentence
// with a way to try again and a way back.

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

/**
 * A page whose module is imported on first use:
 * `lazyPage(() => import('./threadpage/threadpage'), (m) => m.ThreadPage)`.
 */
export function lazyPage<P extends object, M>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<unknown> | null = null;
  const get = (): Promise<unknown> => {
    pending ??= withLimit(load()).then(
      (m) => {
        loaded = pick(m);
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  loaders.push(get);

  function LazyPage(props: P) {
    const [, setReady] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded != null || failed) return;
      let live = true;
      get().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded != null) {
      const Page = loaded;
      return <Page {...props} />;
    }
    return (
      <PageFrame nav={(props as NavProps).navigation}>
        {failed ? (
          <FailureView text="页面加载失败，请检查网络后重试" onRetry={() => setFailed(false)} />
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
 * Loads every lazy page's code, so a later first visit does not wait for
 * it; a failure is left for that visit to show.
 */
export async function preloadPages(): Promise<void> {
  await Promise.allSettled(loaders.map((get) => get()));
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
