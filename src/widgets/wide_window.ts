// Whether the home screen takes its wide desktop layout: the desktop build in a window at
// least 900 wide. Narrower desktop windows, and every phone, keep the phone's layout.

import { useSyncExternalStore } from 'react';
import type { Engine } from '../engine/engine.ts';

export const WIDE_WINDOW_QUERY = '(min-width: 900px)';

export function isWideDesktopWindow(engine: Engine): boolean {
  return engine.isDesktop() && window.matchMedia(WIDE_WINDOW_QUERY).matches;
}

function subscribe(notify: () => void): () => void {
  const query = window.matchMedia(WIDE_WINDOW_QUERY);
  query.addEventListener('change', notify);
  return () => query.removeEventListener('change', notify);
}

/** The layout choice, redrawn when the window crosses the width. */
export function useWideDesktopWindow(engine: Engine): boolean {
  return useSyncExternalStore(subscribe, () => isWideDesktopWindow(engine));
}
