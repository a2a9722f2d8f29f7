// The check web view's interface, shared by the targets' implementations: an
// embedded web view inside a dialog, whose page loads and alerts the app
// follows and whose pages it scripts, and the cookie store it reads pages with.

import type { ComponentType } from 'react';

export type CheckCookie = { name: string; value: string };

/** The page that has just finished loading. */
export interface CheckPage {
  /** Runs a script in the page. */
  evaluate(script: string): void;
}

export type CheckViewProps = {
  url: string;
  userAgent: string;
  /** Asks the page for its desktop layout. */
  desktop: boolean;
  /** A page has finished loading; `url` is its address. */
  onLoadStop: (url: string, page: CheckPage) => void;
  /**
   * An alert of the page, already answered as handled (no alert box is ever
   * shown); `url` is the address of the page that raised it.
   */
  onAlert: (message: string, url: string) => void;
};

export interface CheckView {
  /** Why this target cannot run the check (a text for the user); null when it can. */
  readonly unavailableReason: string | null;
  /** The element that draws the web view. */
  readonly View: ComponentType<CheckViewProps>;
  /** Sets one cookie for an address in the web view's store. */
  setCookie(url: string, cookie: CheckCookie): Promise<void>;
  /** The cookies the web view's store holds for an address, HttpOnly ones included. */
  cookies(url: string): Promise<CheckCookie[]>;
  /** Forgets the cookies the web view's store holds for an address. */
  clearCookies(url: string): Promise<void>;
}
