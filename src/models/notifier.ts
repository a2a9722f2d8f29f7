// Listener lists for app-wide state and models; screens subscribe through a hook.

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  /** Counts notifications, so a subscriber can tell it missed one. */
  version = 0;

  addListener(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.removeListener(l);
  }

  removeListener(l: Listener): void {
    this.listeners.delete(l);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Drops every listener (a copied model starts with none). */
  protected clearListeners(): void {
    this.listeners.clear();
  }
}
