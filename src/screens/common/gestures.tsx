// The gesture library. On the device and under Jest it is a plain import; the
// web build loads it as a chunk of its own (gestures.web.tsx), so the first
// screen does not wait for it.

import type { RefObject } from 'react';
import * as GestureLibrary from 'react-native-gesture-handler';

export type GestureHandler = typeof GestureLibrary;

/** The library, or null while it is on its way (the web) or not `wanted`. */
export function useGestureHandler(wanted = true): GestureHandler | null {
  return wanted ? GestureLibrary : null;
}

/** The library for code that runs after `loadGestureHandler` has answered. */
export function gestureHandler(): GestureHandler {
  return GestureLibrary;
}

export function loadGestureHandler(): Promise<GestureHandler> {
  return Promise.resolve(GestureLibrary);
}

/** The view every gesture lives under. */
export const GestureRoot = GestureLibrary.GestureHandlerRootView;

/** A page's module, answered once the gesture library it uses is there too. */
export async function withGestures<M>(page: Promise<M>): Promise<M> {
  const [m] = await Promise.all([page, loadGestureHandler()]);
  return m;
}

/**
 * Whether a row's gestures are to be attached yet. On the web they wait for
 * the first pointer contact with `node`; here they are attached at once.
 */
export function useTouched(_node: RefObject<unknown>): boolean {
  return true;
}
