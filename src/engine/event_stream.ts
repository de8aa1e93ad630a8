// A broadcast stream of event records. Each post is delivered to the listeners that were
// subscribed when it was posted, after postEvent has returned, in posting order. A
// listener cancelled before delivery does not receive it.

export interface EventSubscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onEvent: (event: T) => void): EventSubscription;
}

export class BroadcastController<T> {
  private readonly listeners = new Set<(event: T) => void>();
  private readonly queue: { event: T; listeners: ((event: T) => void)[] }[] = [];
  private draining = false;

  /** A new view of the same stream. */
  get stream(): EventStream<T> {
    return {
      listen: (onEvent) => {
        // Each subscription is its own entry, so one function may listen twice.
        const listener = (event: T): void => onEvent(event);
        this.listeners.add(listener);
        return { cancel: () => void this.listeners.delete(listener) };
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(event: T): void {
    this.queue.push({ event, listeners: [...this.listeners] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    try {
      for (let item = this.queue.shift(); item !== undefined; item = this.queue.shift()) {
        for (const listener of item.listeners) {
          if (!this.listeners.has(listener)) continue;
          try {
            listener(item.event);
          } catch (error) {
            // One failing listener must not keep the event from the others.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
