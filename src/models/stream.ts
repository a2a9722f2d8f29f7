// A broadcast event stream: every subscriber sees the events emitted after it
// subscribed. Errors are message strings, never exceptions.

export type StreamHandler<T> = { next?: (value: T) => void; error?: (message: string) => void };

export class EventStream<T> {
  private handlers = new Set<StreamHandler<T>>();

  subscribe(h: StreamHandler<T>): () => void {
    this.handlers.add(h);
    return () => {
      this.handlers.delete(h);
    };
  }

  emit(value: T): void {
    for (const h of [...this.handlers]) h.next?.(value);
  }

  emitError(message: string): void {
    for (const h of [...this.handlers]) h.error?.(message);
  }

  get subscriberCount(): number {
    return this.handlers.size;
  }
}
