// Listener lists for app-wide state and models; screens subscribe through a hook.

export type Listener = () => void;

export class ChangeNotifier {
  // Most models are never listened to (a board's rows): the set comes with the first listener.
  private listeners: Set<Listener> | null = null;
  /** Counts notifications, so a subscriber can tell it missed one. */
  version = 0;

  addListener(l: Listener): () => void {
    (this.listeners ??= new Set()).add(l);
    return () => this.removeListener(l);
  }

  removeListener(l: Listener): void {
    this.listeners?.delete(l);
  }

  get hasListeners(): boolean {
    return this.listeners !== null && this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    if (this.listeners === null) return;
    for (const l of [...this.listeners]) l();
  }

  /** Drops every listener (a copied model starts with none). */
  protected clearListeners(): void {
    this.listeners?.clear();
  }
}
