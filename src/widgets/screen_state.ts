// The one way a screen or control with state of its own draws again: its State object
// (HomeState, LocationState, ...) keeps the values the screen shows, listens to the
// engine's event stream while it is shown, and publishes a change with _redraw; React is
// subscribed to those changes through useSyncExternalStore. The State is made once per
// mounted component, started when the component is shown and stopped when it goes.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { BuildContext } from './navigator.tsx';

export abstract class ScreenState {
  /** The build context of the latest drawing; null before the first one. */
  _context: BuildContext | null = null;
  private _version = 0;
  private readonly _drawers = new Set<() => void>();

  /** When the component is shown: subscribe, load, ask. */
  initState(): void {}

  /** When the component is removed: cancel what initState started. */
  dispose(): void {}

  /** Asks React to draw the component again. */
  readonly _redraw = (): void => {
    this._version += 1;
    for (const draw of [...this._drawers]) draw();
  };

  readonly _subscribeDrawing = (draw: () => void): (() => void) => {
    this._drawers.add(draw);
    return () => this._drawers.delete(draw);
  };

  readonly _drawingVersion = (): number => this._version;
}

export interface ScreenStateOptions {
  /**
   * Starts the State in the task of its first drawing, as soon as its elements are in the
   * page, rather than in a task after it (where a frame may come first). For the shell,
   * whose start sends the application's first requests.
   */
  startAtCommit?: boolean;
}

/**
 * The State of the calling component, made by `create` at its first drawing, started once
 * it is shown and stopped when it is removed; every _redraw draws the component again.
 * `context` is the component's BuildContext, kept on the State for its event handlers.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  context: BuildContext | null = null,
  { startAtCommit = false }: ScreenStateOptions = {},
): S {
  const [state] = useState(create);
  useSyncExternalStore(state._subscribeDrawing, state._drawingVersion);
  useLayoutEffect(() => {
    state._context = context;
  }, [state, context]);
  // The same for every drawing of one component: the option is fixed where it is called.
  const useStart = startAtCommit ? useLayoutEffect : useEffect;
  useStart(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
