// The in-app browser's interface, shared by the targets' implementations.

export type BrowserCookie = { name: string; value: string };

export type BrowserOptions = {
  userAgent: string;
  /** Decides each navigation the browser is about to make: true lets it go on. */
  shouldOverrideUrlLoading: (url: string) => boolean;
  onLoadStart?: (url: string) => void;
  onLoadStop?: (url: string) => void;
  onLoadError?: (url: string, code: number, message: string) => void;
};

/** One opening of the browser; closing it never touches a later one. */
export interface BrowserSession {
  readonly isOpen: boolean;
  close(): void;
}

export interface InAppBrowser {
  /** Why this target has no usable in-app browser (a text for the user); null when it has one. */
  readonly unavailableReason: string | null;
  open(url: string, options: BrowserOptions): BrowserSession;
  /** The cookies the browser's store holds for an address, HttpOnly ones included. */
  cookies(url: string): Promise<BrowserCookie[]>;
  /** Forgets the cookies the browser's store holds for an address. */
  clearCookies(url: string): Promise<void>;
}
