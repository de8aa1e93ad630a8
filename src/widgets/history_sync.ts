// The browser history kept in step with the navigator's stack: one history entry per
// stack entry, so the browser's back button closes the topmost page, and a walk of the
// history closes what lies above the entry reached.

/** What the history needs of the navigator (NavigatorController in navigator.tsx). */
export interface HistoryStack {
  readonly routes: readonly unknown[];
  /** Calls `listener` after every change of the stack; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Closes the topmost entry; false when only the root page is left. */
  pop(): boolean;
}

const HISTORY_MARK = 'navigatorEntry';

interface HistoryMark {
  key: string;
  depth: number;
}

function readMark(state: unknown): HistoryMark | null {
  if (typeof state !== 'object' || state === null) return null;
  const mark = (state as Record<string, unknown>)[HISTORY_MARK];
  if (typeof mark !== 'object' || mark === null) return null;
  const { key, depth } = mark as Record<string, unknown>;
  if (typeof key !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth)) {
    return null;
  }
  return { key, depth };
}

/** How long a traversal of our own may take before its popstate is given up on. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * Popstates of traversals that a HistorySync started and did not live to see (a remounted
 * root). A later HistorySync takes them as walks of the app's own, not as browser back.
 */
const orphanPopStates = new WeakSet<Event>();

function absorbNextPopState(): void {
  const absorb = (event: Event): void => {
    orphanPopStates.add(event);
    stop();
  };
  const timer = setTimeout(() => stop(), TRAVERSAL_TIMEOUT_MS);
  const stop = (): void => {
    clearTimeout(timer);
    window.removeEventListener('popstate', absorb);
  };
  window.addEventListener('popstate', absorb);
}

/**
 * Keeps one history entry per stack entry. Walks done by the app (history.go) are told
 * apart from the user's browser back because only one of ours is ever in flight.
 */
export class HistorySync {
  private readonly _key = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private _depth = 0;
  private _traversing = false;
  private _traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private _scheduled = false;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _navigator: HistoryStack) {
    window.history.replaceState(this._stateFor(0), '');
    window.addEventListener('popstate', this._onPopState);
    this._unsubscribe = _navigator.subscribe(() => this._schedule());
    this._schedule();
  }

  dispose(): void {
    this._unsubscribe();
    window.removeEventListener('popstate', this._onPopState);
    if (this._traversalTimer !== null) clearTimeout(this._traversalTimer);
    if (this._traversing) absorbNextPopState();
  }

  private _stateFor(depth: number): Record<string, unknown> {
    const current: unknown = window.history.state;
    const base = typeof current === 'object' && current !== null ? current : {};
    return {
      ...base,
      [HISTORY_MARK]: { key: this._key, depth },
    };
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // After the current task's changes, so a pop followed by a push costs no traversal.
    queueMicrotask(() => {
      this._scheduled = false;
      this._sync();
    });
  }

  private _sync(): void {
    if (this._traversing) return;
    const wanted = this._navigator.routes.length;
    while (this._depth < wanted) {
      this._depth += 1;
      window.history.pushState(this._stateFor(this._depth), '');
    }
    if (this._depth > wanted) {
      this._traversing = true;
      this._traversalTimer = setTimeout(() => this._traversalDone(), TRAVERSAL_TIMEOUT_MS);
      window.history.go(wanted - this._depth);
    }
  }

  private _depthOf(state: unknown): number {
    const mark = readMark(state);
    return mark !== null && mark.key === this._key ? mark.depth : 0;
  }

  private _traversalDone(): void {
    if (this._traversalTimer !== null) clearTimeout(this._traversalTimer);
    this._traversalTimer = null;
    this._traversing = false;
    this._depth = this._depthOf(window.history.state);
    this._sync();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    if (this._traversing) {
      this._traversalDone();
      return;
    }
    if (orphanPopStates.has(event)) {
      this._traversalDone();
      return;
    }
    // The user walked the history: close what lies above the entry they reached.
    this._depth = this._depthOf(event.state);
    while (this._navigator.routes.length > this._depth && this._navigator.pop()) {
      // each pop closes the topmost entry
    }
    this._sync();
  };
}
