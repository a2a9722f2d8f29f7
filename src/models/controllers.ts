// Controllers that let the core ask a list on screen to act (start a refresh,
// scroll). The list attaches itself while it is mounted.

import { ChangeNotifier } from './notifier';

export class RefreshController {
  private handler: (() => void) | null = null;
  private pending = false;

  /** The list attaches its refresh; a refresh asked for while detached runs on attach. */
  attach(handler: () => void): () => void {
    this.handler = handler;
    if (this.pending) {
      this.pending = false;
      handler();
    }
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  callRefresh(): void {
    if (this.handler) this.handler();
    else this.pending = true;
  }
}

/** Which way the user last moved the content: 'reverse' towards its end, 'forward' towards its start. */
export type ScrollDirection = 'idle' | 'forward' | 'reverse';

export class ScrollController extends ChangeNotifier {
  private _offset = 0;
  userScrollDirection: ScrollDirection = 'idle';
  private scroller: ((offset: number, animated: boolean) => void) | null = null;

  get offset(): number {
    return this._offset;
  }

  /** The list reports its position here; listeners hear of every move. */
  set offset(value: number) {
    if (value === this._offset) return;
    this.userScrollDirection = value > this._offset ? 'reverse' : 'forward';
    this._offset = value;
    this.notifyListeners();
  }

  /** A move the user did not make (the list scrolling itself): listeners hear of it, with no direction. */
  follow(value: number): void {
    if (value === this._offset && this.userScrollDirection === 'idle') return;
    this._offset = value;
    this.userScrollDirection = 'idle';
    this.notifyListeners();
  }

  attach(scroller: (offset: number, animated: boolean) => void): () => void {
    this.scroller = scroller;
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  jumpTo(offset: number, animated = false): void {
    // A jump is not the user's: it leaves no direction.
    this._offset = offset;
    this.userScrollDirection = 'idle';
    this.scroller?.(offset, animated);
  }
}
