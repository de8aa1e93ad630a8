// The application's message bar: one message at a time at the bottom of the screen, each
// for 3 seconds; messages asked for while one is visible wait their turn. The text sits in
// a polite live region of the topmost page, so screen readers announce it.

import { useSyncExternalStore, type ReactElement } from 'react';

export const SNACK_BAR_DURATION_MS = 3000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class SnackBarController {
  private readonly _queue: string[] = [];
  private _current: SnackBarMessage | null = null;
  private _serial = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The message on screen now, or null. */
  get current(): string | null {
    return this._current?.text ?? null;
  }

  /** The visible message with its serial number (a repeated text is a new message). */
  get currentMessage(): SnackBarMessage | null {
    return this._current;
  }

  /** Messages waiting behind the visible one. */
  get pending(): readonly string[] {
    return this._queue;
  }

  show(message: string): void {
    this._queue.push(message);
    if (this._current === null) this._next();
  }

  /** Hides the visible message at once and drops the waiting ones. */
  clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._queue.length = 0;
    this._current = null;
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _next(): void {
    const text = this._queue.shift();
    this._current = text === undefined ? null : { id: ++this._serial, text };
    this._timer = null;
    if (this._current !== null) {
      this._timer = setTimeout(() => this._next(), SNACK_BAR_DURATION_MS);
    }
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The live region of one page. Every page keeps one so that announcements work inside the
 * topmost modal page; only the active (topmost) one shows the message.
 */
export function SnackBarSlot({
  controller,
  active,
}: {
  controller: SnackBarController;
  active: boolean;
}): ReactElement {
  const message = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.currentMessage,
  );
  return (
    <div className="snack-bar-region" role="status" aria-live="polite" aria-atomic="true">
      {active && message !== null && (
        <div className="snack-bar" key={message.id} data-testid="snack-bar">
          {message.text}
        </div>
      )}
    </div>
  );
}
