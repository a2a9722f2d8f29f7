// The gesture library as a chunk of its own: the first screen shows its rows
// and drawer without it and they take their swipes once it is there. A chunk
// that fails leaves the rows to taps and their accessibility actions; the
// next row or page that wants it asks again.

import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type * as GestureLibrary from 'react-native-gesture-handler';

import { log } from '../../platform/logger';

export type GestureHandler = typeof GestureLibrary;

let loaded: GestureHandler | null = null;
let pending: Promise<GestureHandler> | null = null;

export function loadGestureHandler(): Promise<GestureHandler> {
  pending ??= import('react-native-gesture-handler').then(
    (m) => (loaded = m),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** The library, or null while it is on its way or not `wanted`. */
export function useGestureHandler(wanted = true): GestureHandler | null {
  const [lib, setLib] = useState(loaded);
  useEffect(() => {
    if (!wanted || lib != null) return;
    let live = true;
    loadGestureHandler().then(
      (m) => live && setLib(m),
      (e: unknown) =>
        log.warn(`gestures not loaded: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted, lib]);
  return wanted ? (lib ?? loaded) : null;
}

/** The library for code that runs after `loadGestureHandler` has answered. */
export function gestureHandler(): GestureHandler {
  if (loaded == null) throw new Error('the gesture library is not loaded yet');
  return loaded;
}

/**
 * The view every gesture lives under; on the web the library's own is a
 * plain view, as its detectors need no root there.
 */
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}

/** A page's module, answered once the gesture library it uses is there too. */
export async function withGestures<M>(page: Promise<M>): Promise<M> {
  const [m] = await Promise.all([page, loadGestureHandler()]);
  return m;
}

// react-dom (the web's renderer) comes without its types here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { flushSync } = require('react-dom') as { flushSync: (fn: () => void) => void };

type WebNode = {
  addEventListener: (t: string, l: () => void, capture?: boolean) => void;
  removeEventListener: (t: string, l: () => void, capture?: boolean) => void;
};

/**
 * Whether a row's gestures are to be attached yet: from the first pointer
 * contact with `node` on. Attaching a detector's handlers costs every row of
 * a list its first paint, and most rows are never swiped. The contact's own
 * pointerdown reaches the handlers: they are attached (synchronously) while
 * it is on its way down, before it gets to the detector's view.
 */
export function useTouched(node: RefObject<unknown>): boolean {
  const [touched, setTouched] = useState(false);
  useEffect(() => {
    if (touched) return;
    const el = node.current as WebNode | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    const touch = () => flushSync(() => setTouched(true));
    el.addEventListener('pointerdown', touch, true);
    return () => el.removeEventListener('pointerdown', touch, true);
  }, [node, touched]);
  return touched;
}
