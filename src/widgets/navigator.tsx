// One stack for everything that can be closed: full pages, popup pages over the home
// screen, the side drawer and dialogs. Each entry above the root page is a modal <dialog>
// in the top layer, so the browser traps focus in the topmost one and makes the rest inert.
//
// "Close the topmost" is `Navigator.pop(context)`. The platform's back action (phone back
// button, Escape) pops the topmost entry; so does Escape on the topmost dialog and a tap
// on the scrim of a dialog or the drawer. The browser history mirrors the stack: every
// entry adds a history entry, browser back pops, and a pop made in the app walks the
// history back, so browser back never lands on a page that is already closed (history_sync.ts).
//
// Screens read their BuildContext with useBuildContext(); showAlertDialog,
// UI.showSnackBar and UI.isTablet take it.
//
// Screens open one another by name (`Navigator.pushNamed(context, 'location', ...)`): the
// shell hands the stack its table of screens, so no screen imports another one.

import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { Engine } from '../engine/engine.ts';
import { SnackBarController, SnackBarSlot } from './snack_bar.tsx';
import './theme.css';

export type RouteKind = 'page' | 'popup' | 'drawer' | 'dialog';

export interface RouteOptions {
  /** Accessible name of the entry when no Popupappbar title names it. */
  label?: string;
  /** ARIA role of the dialog element; "alertdialog" for confirmations. */
  role?: 'dialog' | 'alertdialog';
}

/** The screens that open by name, with the properties each one takes. */
export interface ScreenRoutes {
  home: Record<string, never>;
  location: { isPopup: boolean };
  onboarding: { isPopup: boolean };
  profile: Record<string, never>;
  browserad: Record<string, never>;
}

export type ScreenName = keyof ScreenRoutes;

/** How each named screen is drawn, and how code that comes later is fetched ahead. */
export type ScreenTable = {
  readonly [N in ScreenName]: {
    build(props: ScreenRoutes[N]): ReactElement;
    preload?(): Promise<unknown>;
  };
};

/** One entry of the stack. Its content element is created once, when it is pushed. */
export class Route {
  /** The id of the element that names the entry (Popupappbar's title uses it). */
  readonly titleId: string;
  /** The id of the element that describes the entry (a dialog's message). */
  readonly descriptionId: string;
  private _resolveClosed!: () => void;
  /** Settles when the entry has been removed from the stack, whatever closed it. */
  readonly closed: Promise<void>;

  constructor(
    readonly id: number,
    readonly kind: RouteKind,
    readonly content: ReactNode,
    readonly options: RouteOptions,
    /** The element that had focus when the entry opened; focus returns to it. */
    readonly opener: Element | null,
  ) {
    this.titleId = `route-${id}-title`;
    this.descriptionId = `route-${id}-description`;
    this.closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));
  }

  /** Called by the navigator once, when the entry leaves the stack. */
  _markClosed(): void {
    this._resolveClosed();
  }
}

/** The stack itself; plain state that React draws through NavigatorRoot. */
export class NavigatorController {
  private _routes: readonly Route[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  /** `screens`: the table that named screens are drawn from (the shell's). */
  constructor(private readonly _screens: ScreenTable | null = null) {}

  /** The entries from the lowest to the topmost. The root page is not one of them. */
  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | null {
    return this._routes.at(-1) ?? null;
  }

  /** Pushes a full page over the current one. */
  push(page: ReactNode, options: RouteOptions = {}): Route {
    return this._add('page', page, options);
  }

  /** Shows a page as a modal popup covering the whole screen. */
  pushPopup(page: ReactNode, options: RouteOptions = {}): Route {
    return this._add('popup', page, options);
  }

  /** Pushes the screen named `name` as a full page. */
  pushNamed<N extends ScreenName>(
    name: N,
    props: ScreenRoutes[N],
    options: RouteOptions = {},
  ): Route {
    return this.push(this._screen(name).build(props), options);
  }

  /** Shows the screen named `name` as a popup. */
  pushPopupNamed<N extends ScreenName>(
    name: N,
    props: ScreenRoutes[N],
    options: RouteOptions = {},
  ): Route {
    return this.pushPopup(this._screen(name).build(props), options);
  }

  /** Starts fetching the code of a named screen that is loaded when first shown. */
  preload(name: ScreenName): Promise<unknown> {
    return this._screen(name).preload?.() ?? Promise.resolve();
  }

  private _screen<N extends ScreenName>(name: N): ScreenTable[N] {
    if (this._screens === null) throw new Error(`no table of screens to open ${name} from`);
    return this._screens[name];
  }

  /** Opens the side drawer; when one is open already, that one stays and is returned. */
  openDrawer(drawer: ReactNode, options: RouteOptions = {}): Route {
    const open = this.drawer;
    if (open !== null) return open;
    return this._add('drawer', drawer, options);
  }

  /** Removes the drawer from the stack wherever it is; false when none was open. */
  closeDrawer(): boolean {
    const open = this.drawer;
    return open === null ? false : this.remove(open);
  }

  get drawer(): Route | null {
    return this._routes.find((route) => route.kind === 'drawer') ?? null;
  }

  /** Shows a modal dialog; its content closes it with Navigator.pop or route removal. */
  showDialog(dialog: ReactNode, options: RouteOptions = {}): Route {
    return this._add('dialog', dialog, options);
  }

  /** Closes the topmost entry; false when only the root page is left. */
  pop(): boolean {
    const top = this.top;
    return top === null ? false : this.remove(top);
  }

  canPop(): boolean {
    return this._routes.length > 0;
  }

  isOpen(route: Route): boolean {
    return this._routes.includes(route);
  }

  /** Removes one entry (normally the topmost); false when it was not open. */
  remove(route: Route): boolean {
    if (!this._routes.includes(route)) return false;
    this._routes = this._routes.filter((entry) => entry !== route);
    route._markClosed();
    this._notify();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _add(kind: RouteKind, content: ReactNode, options: RouteOptions): Route {
    const opener = typeof document === 'undefined' ? null : document.activeElement;
    const route = new Route(this._nextId++, kind, content, options, opener);
    this._routes = [...this._routes, route];
    this._notify();
    return route;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** What a screen needs from its surroundings: the stack, the message bar and the screen size. */
export interface BuildContext {
  readonly navigator: NavigatorController;
  readonly messenger: SnackBarController;
  /** The entry this screen is drawn in; null on the root page. */
  readonly route: Route | null;
  /** The size of the screen (the window) in CSS pixels. */
  readonly size: { readonly width: number; readonly height: number };
}

const BuildContextScope = createContext<BuildContext | null>(null);

/** The BuildContext of the calling component; it must be drawn inside NavigatorRoot. */
export function useBuildContext(): BuildContext {
  const context = useContext(BuildContextScope);
  if (context === null) throw new Error('useBuildContext needs a NavigatorRoot above it');
  return context;
}

/** The entry the calling component is drawn in, or null on the root page. */
export function useRoute(): Route | null {
  return useContext(BuildContextScope)?.route ?? null;
}

/** Whether the page the caller is drawn in was pushed over another one (standard back button). */
export function useCanGoBack(): boolean {
  const context = useContext(BuildContextScope);
  const route = context?.route ?? null;
  const routes = useRoutes(context?.navigator ?? null);
  return (
    route !== null && (route.kind === 'page' || route.kind === 'popup') && routes.includes(route)
  );
}

const noRoutes: readonly Route[] = [];

function useRoutes(navigator: NavigatorController | null): readonly Route[] {
  return useSyncExternalStore(
    (listener) => navigator?.subscribe(listener) ?? (() => undefined),
    () => navigator?.routes ?? noRoutes,
  );
}

/** Static helpers in the toolkit's style: Navigator.pop(context) and so on. */
export const Navigator = {
  of: (context: BuildContext): NavigatorController => context.navigator,
  push: (context: BuildContext, page: ReactNode, options?: RouteOptions): Route =>
    context.navigator.push(page, options),
  pushPopup: (context: BuildContext, page: ReactNode, options?: RouteOptions): Route =>
    context.navigator.pushPopup(page, options),
  pushNamed: <N extends ScreenName>(
    context: BuildContext,
    name: N,
    props: ScreenRoutes[N],
    options?: RouteOptions,
  ): Route => context.navigator.pushNamed(name, props, options),
  pushPopupNamed: <N extends ScreenName>(
    context: BuildContext,
    name: N,
    props: ScreenRoutes[N],
    options?: RouteOptions,
  ): Route => context.navigator.pushPopupNamed(name, props, options),
  openDrawer: (context: BuildContext, drawer: ReactNode, options?: RouteOptions): Route =>
    context.navigator.openDrawer(drawer, options),
  closeDrawer: (context: BuildContext): boolean => context.navigator.closeDrawer(),
  showDialog: (context: BuildContext, dialog: ReactNode, options?: RouteOptions): Route =>
    context.navigator.showDialog(dialog, options),
  pop: (context: BuildContext): boolean => context.navigator.pop(),
  canPop: (context: BuildContext): boolean => context.navigator.canPop(),
};

// ---- drawing -----------------------------------------------------------------------------

function readSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readSize);
  useEffect(() => {
    const update = (): void =>
      setSize((previous) => {
        const next = readSize();
        return next.width === previous.width && next.height === previous.height ? previous : next;
      });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

export interface NavigatorRootProps {
  /** The root page (the shell's current screen). */
  children: ReactNode;
  /** The screens that open by name; the root's own stack draws them from this table. */
  screens?: ScreenTable;
  /** Given by tests that drive the stack; the application lets the root make its own. */
  navigator?: NavigatorController;
  messenger?: SnackBarController;
  /**
   * Whether the browser history follows the stack yet; true by default. The shell holds it
   * back while its splash shows, so that the history's code comes after the first screen.
   */
  followHistory?: boolean;
}

/** Draws the root page and every entry of the stack above it. */
export function NavigatorRoot({
  children,
  screens,
  navigator,
  messenger,
  followHistory = true,
}: NavigatorRootProps): ReactElement {
  const [ownNavigator] = useState(() => navigator ?? new NavigatorController(screens));
  const [ownMessenger] = useState(() => messenger ?? new SnackBarController());
  const routes = useRoutes(ownNavigator);
  const size = useScreenSize();

  useEffect(() => {
    if (!followHistory) return undefined;
    // The browser history's code comes once it is to be followed, and then catches up with
    // whatever the stack holds by that time.
    let history: { dispose(): void } | null = null;
    let removed = false;
    import('./history_sync.ts').then(
      ({ HistorySync }) => {
        if (!removed) history = new HistorySync(ownNavigator);
      },
      (error: unknown) => console.warn('the browser history is not followed', error),
    );
    return () => {
      removed = true;
      history?.dispose();
    };
  }, [ownNavigator, followHistory]);

  useEffect(() => new Engine().onBackAction(() => void ownNavigator.pop()), [ownNavigator]);

  const context = useMemo<BuildContext>(
    () => ({ navigator: ownNavigator, messenger: ownMessenger, route: null, size }),
    [ownNavigator, ownMessenger, size],
  );

  return (
    <BuildContextScope.Provider value={context}>
      <div className="root-page">
        {children}
        <SnackBarSlot controller={ownMessenger} active={routes.length === 0} />
      </div>
      {routes.map((route, index) => (
        <RouteView key={route.id} route={route} isTop={index === routes.length - 1} />
      ))}
    </BuildContextScope.Provider>
  );
}

function RouteView({ route, isTop }: { route: Route; isTop: boolean }): ReactElement {
  const parent = useBuildContext();
  const { navigator, messenger } = parent;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const pressedOnScrim = useRef(false);
  const context = useMemo<BuildContext>(() => ({ ...parent, route }), [parent, route]);
  const dismissible = route.kind === 'dialog' || route.kind === 'drawer';

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return undefined;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      restoreFocus(route);
    };
  }, [route]);

  const onCancel = (event: SyntheticEvent<HTMLDialogElement>): void => {
    // Escape on the topmost entry is a back action: the stack decides what closes.
    event.preventDefault();
    navigator.remove(route);
  };
  // A close that the stack did not ask for (the browser closed the dialog itself).
  const onClose = (): void => void navigator.remove(route);
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>): void => {
    pressedOnScrim.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent<HTMLDialogElement>): void => {
    // Only a press and release both on the scrim (outside the surface) dismisses.
    const onScrim = event.target === event.currentTarget && pressedOnScrim.current;
    pressedOnScrim.current = false;
    if (dismissible && onScrim) navigator.remove(route);
  };

  const naming =
    route.options.label !== undefined
      ? { 'aria-label': route.options.label }
      : { 'aria-labelledby': route.titleId };

  return (
    <dialog
      ref={dialogRef}
      className={`route route-${route.kind}`}
      data-route-kind={route.kind}
      role={route.options.role}
      aria-describedby={route.kind === 'dialog' ? route.descriptionId : undefined}
      {...naming}
      onCancel={onCancel}
      onClose={onClose}
      onPointerDown={onPointerDown}
      onClick={onClick}
    >
      <div className="route-surface">
        <BuildContextScope.Provider value={context}>{route.content}</BuildContextScope.Provider>
      </div>
      <SnackBarSlot controller={messenger} active={isTop} />
    </dialog>
  );
}

/** Puts focus back on the element that opened an entry once it has closed. */
function restoreFocus(route: Route): void {
  queueMicrotask(() => {
    const active = document.activeElement;
    if (active !== null && active !== document.body && active.isConnected) return;
    const opener = route.opener;
    if (opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus();
      return;
    }
    const topDialog = [...document.querySelectorAll<HTMLDialogElement>('dialog.route[open]')].at(
      -1,
    );
    topDialog?.focus();
  });
}
