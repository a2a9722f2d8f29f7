// The two app-wide notifiers, provided above the root: ForumState outside,
// AppState inside it.

import { createContext, useContext, type ReactNode } from 'react';

import type { AppState, ForumState } from '../../models/appstate';
import type { ChangeNotifier } from '../../models/notifier';
import { useNotifier } from './useNotifier';

export const ForumStateContext = createContext<ForumState | null>(null);
export const AppStateContext = createContext<AppState | null>(null);

export function AppProviders(props: {
  forumState: ForumState;
  appState: AppState;
  children: ReactNode;
}) {
  return (
    <ForumStateContext.Provider value={props.forumState}>
      <AppStateContext.Provider value={props.appState}>{props.children}</AppStateContext.Provider>
    </ForumStateContext.Provider>
  );
}

function required<T>(value: T | null, name: string): T {
  if (!value) throw new Error(`${name} is used outside AppProviders`);
  return value;
}

// useNotifier answers the notifier itself when the selector is absent.
const useWatched = useNotifier as <N extends ChangeNotifier, T>(
  n: N,
  selector?: (n: N) => T,
  isEqual?: (a: T, b: T) => boolean,
) => N | T;

/** The notifiers without watching them (for event handlers). */
export function useNotifiers(): { forumState: ForumState; appState: AppState } {
  return {
    forumState: required(useContext(ForumStateContext), 'ForumState'),
    appState: required(useContext(AppStateContext), 'AppState'),
  };
}

/**
 * ForumState, watched: without a selector the caller re-renders on every
 * notification; with one, only when the selected value changes.
 */
export function useForumState(): ForumState;
export function useForumState<T>(
  selector: (s: ForumState) => T,
  isEqual?: (a: T, b: T) => boolean,
): T;
export function useForumState<T>(
  selector?: (s: ForumState) => T,
  isEqual?: (a: T, b: T) => boolean,
) {
  return useWatched(required(useContext(ForumStateContext), 'ForumState'), selector, isEqual);
}

/** AppState, watched like useForumState. */
export function useAppState(): AppState;
export function useAppState<T>(selector: (s: AppState) => T, isEqual?: (a: T, b: T) => boolean): T;
export function useAppState<T>(selector?: (s: AppState) => T, isEqual?: (a: T, b: T) => boolean) {
  return useWatched(required(useContext(AppStateContext), 'AppState'), selector, isEqual);
}
