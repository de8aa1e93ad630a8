// Screens and panels whose code is a chunk of its own, loaded when first drawn (or earlier,
// through `preload`), so the code before the home screen's first frame stays small.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

/** A popup's page background, shown while the popup's code arrives. */
export function popupLoading(): ReactElement {
  return <div className="popup-loading" aria-busy="true" />;
}

export interface LazyComponent<P extends object> {
  (props: P): ReactElement | null;
  /** Starts loading the module now; drawing it once it is in needs no wait. */
  preload(): Promise<ComponentType<P>>;
}

/**
 * A component whose module is loaded when it is first drawn, and drawn once it is in;
 * until then `fallback` is drawn (nothing without one). Loaded by hand rather than
 * through Suspense, whose reveal waits on a timer. A failed load is tried again at the
 * next drawing.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: (props: P) => ReactElement | null = () => null,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function Lazy(props: P): ReactElement | null {
    const [View, setView] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (View !== null) return undefined;
      let shown = true;
      preload().then(
        (component) => {
          if (shown) setView(() => component);
        },
        (error: unknown) => console.warn('a part of the app could not be loaded', error),
      );
      return () => {
        shown = false;
      };
    }, [View]);
    return View === null ? fallback(props) : <View {...props} />;
  }
  return Object.assign(Lazy, { preload });
}
