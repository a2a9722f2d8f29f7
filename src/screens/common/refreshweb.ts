// The web's pull and push: a wheel turn or a mouse drag at the top pulls the
// list down, a wheel turn at the bottom pushes it up; a touch, a key or a
// wheel turn is a gesture of the user (see the list's end-of-list rule).

/** The scrolling element of a list on the web. */
export type WebScrollNode = {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  addEventListener: (t: string, l: (e: never) => void, o?: object) => void;
  removeEventListener: (t: string, l: (e: never) => void, o?: object) => void;
  style?: { userSelect?: string };
};

/** How far the list moves for a distance pulled. */
export const DAMPING = 0.5;

/** What the web listeners drive: the list's pull, push and gestures. */
export interface WebPullTarget {
  userGesture(): void;
  noteInput(): void;
  userTakesOver(): void;
  pullTo(distance: number, moveList: boolean): void;
  releasePull(moveList: boolean): void;
  pushTo(distance: number): void;
  releasePush(): void;
}

/** Listens on the list's node (and the window, for a drag and keys); answers the undo. */
export function listenWeb(node: WebScrollNode, t: WebPullTarget): () => void {
  const win = globalThis as unknown as {
    addEventListener: WebScrollNode['addEventListener'];
    removeEventListener: WebScrollNode['removeEventListener'];
  };
  const nodeAtTop = () => node.scrollTop <= 0;
  const nodeAtBottom = () => node.scrollTop + node.clientHeight >= node.scrollHeight - 1;

  let wheelPull = 0;
  let wheelPush = 0;
  let lastWheel = 0;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  const wheelRelease = () => {
    wheelTimer = null;
    if (wheelPull > 0) t.releasePull(true);
    if (wheelPush > 0) t.releasePush();
    wheelPull = 0;
    wheelPush = 0;
  };
  const onWheel = (e: { deltaY: number; deltaMode: number }) => {
    // A turn of the wheel is one gesture, however many events it sends.
    if (Date.now() - lastWheel > 200) t.userGesture();
    else t.noteInput();
    lastWheel = Date.now();
    t.userTakesOver();
    const dy = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
    if ((dy < 0 && nodeAtTop()) || wheelPull > 0) {
      wheelPull = Math.max(0, wheelPull - dy * DAMPING);
      t.pullTo(wheelPull, true);
    } else if ((dy > 0 && nodeAtBottom()) || wheelPush > 0) {
      wheelPush = Math.max(0, wheelPush + dy * DAMPING);
      t.pushTo(wheelPush);
    } else return;
    if (wheelTimer) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(wheelRelease, 200);
  };

  let dragStart: number | null = null;
  let dragged = false;
  const onMove = (e: { clientY: number }) => {
    if (dragStart == null) return;
    const dy = e.clientY - dragStart;
    if (dy > 4) dragged = true;
    if (dragged) t.pullTo(dy * DAMPING, true);
  };
  const onUp = () => {
    if (dragStart == null) return;
    dragStart = null;
    win.removeEventListener('pointermove', onMove);
    win.removeEventListener('pointerup', onUp);
    win.removeEventListener('pointercancel', onUp);
    if (node.style) node.style.userSelect = '';
    if (dragged) t.releasePull(true);
  };
  const onDown = (e: { pointerType: string; button: number; clientY: number }) => {
    t.userGesture();
    if (e.pointerType !== 'mouse' || e.button !== 0 || !nodeAtTop()) return;
    dragStart = e.clientY;
    dragged = false;
    if (node.style) node.style.userSelect = 'none';
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', onUp);
    win.addEventListener('pointercancel', onUp);
  };
  // A drag that pulled must not also tap the row under the pointer.
  const onClick = (e: { stopPropagation: () => void; preventDefault: () => void }) => {
    if (dragged) {
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    }
  };
  // Keys scroll the list too; a touch that scrolls sends its moves.
  const onKey = () => t.userGesture();
  const onTouchMove = () => {
    t.noteInput();
  };
  node.addEventListener('wheel', onWheel, { passive: true });
  node.addEventListener('pointerdown', onDown);
  node.addEventListener('touchmove', onTouchMove, { passive: true });
  node.addEventListener('click', onClick, { capture: true });
  win.addEventListener('keydown', onKey);
  return () => {
    if (wheelTimer) clearTimeout(wheelTimer);
    node.removeEventListener('wheel', onWheel, { passive: true });
    node.removeEventListener('pointerdown', onDown);
    node.removeEventListener('touchmove', onTouchMove, { passive: true });
    node.removeEventListener('click', onClick, { capture: true });
    win.removeEventListener('keydown', onKey);
    onUp();
  };
}
