// Controllers that let the core ask a list on screen to act (start a refresh,
// scroll). The list attaches itself while it is mounted.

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

export class ScrollController {
  offset = 0;
  private scroller: ((offset: number, animated: boolean) => void) | null = null;

  attach(scroller: (offset: number, animated: boolean) => void): () => void {
    this.scroller = scroller;
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  jumpTo(offset: number, animated = false): void {
    this.offset = offset;
    this.scroller?.(offset, animated);
  }
}
