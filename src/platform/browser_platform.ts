// The platform of the browser and WebView builds, on the Capacitor plugins so that the
// phone build reuses it: preferences, device, app (lifecycle, back button, package
// information), app launcher and clipboard. Where a plugin's web fallback does not fit
// (package information, URL launching, custom schemes), the browser's own means are used.
//
// The back action is Escape and the phone's back button. Browser back is not reported
// here: the navigator keeps the browser history in step with its stack and answers
// popstate itself, because only it can tell its own history walks from the user's.

import { Capacitor } from '@capacitor/core';
import { buildNumber, version } from '../../package.json';
import { buildSettings } from '../../common/build_settings.ts';
import { App, AppLauncher, Clipboard, Device, Preferences } from './capacitor_plugins.ts';
import { USABLE_IDENTIFIER } from './device_identifier.ts';
// The shared store's client is loaded only where the desktop host hands one over.
import type { HostPreferenceStore } from './host_preferences.ts';
import type { LargeTextOwner, openLargeValues } from './large_texts.ts';
import {
  decodePreference,
  encodePreference,
  LARGE_MARKER,
  LARGE_TEXT_CHARS,
} from './preference_text.ts';
import type { MethodChannel } from '../wireguard_bridge/method_channel.ts';
import type {
  DeviceInformation,
  LifecycleState,
  PackageInformation,
  Platform,
  PreferenceEntry,
  PreferenceStore,
  PreferenceStoreOpener,
} from './platform.ts';

export interface BrowserPlatformOptions {
  /** The wireguard_bridge channel that the composition root built. */
  channel: MethodChannel;
  /** The back end's address handed over at run time (by the desktop tunnel host), if any. */
  backendBaseUrl?: string | null;
  /**
   * The desktop's shared preference store, kept by the tunnel host, when it handed one
   * over; it then also keeps the device identifier, so that every view is one device.
   */
  hostPreferences?: HostPreferenceStore | null;
  /** Keys the page keeps in its own store beside the shared one (caches of one view). */
  viewLocalKeys?: readonly string[];
}

// ---- preferences -------------------------------------------------------------------------

type OpenedLargeValues = Awaited<ReturnType<typeof openLargeValues>>;

/**
 * Every key is read once when the store opens; reads then answer from memory and writes
 * go to memory at once and to the plugin in the order they were made. Long texts (the
 * catalogue) are kept in IndexedDB by code of their own chunk (large_texts.ts), loaded at
 * start only when a key is marked as long, else at the first long text: a catalogue of
 * some hundred servers never needs it.
 */
class CapacitorPreferenceStore implements PreferenceStore, LargeTextOwner {
  private _writes: Promise<void> = Promise.resolve();
  private _large: Promise<OpenedLargeValues> | null = null;
  /** Keys whose long text left memory, with what makes it again. */
  private readonly _released = new Map<string, () => string>();
  /**
   * Keys whose long text is still being read (they are there, and read as absent until
   * it has come); written or removed ones leave.
   */
  private _pending = new Set<string>();
  private _loaded = Promise.resolve();

  private constructor(
    private readonly _entries: Map<string, PreferenceEntry>,
    readonly largeKeys: Set<string>,
  ) {}

  static async load(): Promise<CapacitorPreferenceStore> {
    const { keys } = await Preferences.keys();
    // Asked for all at once: the platform answers each in a round of its own.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const entries = new Map<string, PreferenceEntry>();
    const largeKeys = new Set<string>();
    keys.forEach((key, index) => {
      const value = values[index]?.value ?? null;
      if (value === LARGE_MARKER) largeKeys.add(key);
      const entry = decodePreference(value);
      if (entry !== null) entries.set(key, entry);
    });
    const store = new CapacitorPreferenceStore(entries, largeKeys);
    // The long texts arrive while the start goes on; a write or removal meanwhile wins.
    const pending = new Set(largeKeys);
    if (pending.size > 0) {
      store._loaded = store._openLarge().then(
        (large) => {
          for (const [key, entry] of large?.entries ?? []) {
            if (pending.has(key)) entries.set(key, entry);
          }
          pending.clear();
          // Held from here on by the store's memory alone, which may let go of them.
          large?.entries.clear();
        },
        () => undefined,
      );
      store._pending = pending;
    }
    return store;
  }

  loaded(): Promise<void> {
    return this._loaded;
  }

  has(key: string): boolean {
    return this._entries.has(key) || this._pending.has(key);
  }

  get(key: string): PreferenceEntry | null {
    const remake = this._released.get(key);
    if (remake !== undefined) return { kind: 'string', value: remake() };
    const entry = this._entries.get(key);
    return entry === undefined ? null : { ...entry };
  }

  set(key: string, entry: PreferenceEntry): Promise<void> {
    const copy = { ...entry };
    this._entries.set(key, copy);
    this._released.delete(key);
    this._pending.delete(key);
    // A text that is long already is not encoded only to be measured.
    const long = copy.kind === 'string' && copy.value.length > LARGE_TEXT_CHARS;
    const text = long ? null : encodePreference(copy);
    if (text === null || text.length > LARGE_TEXT_CHARS) {
      return this.queue(async () => {
        const large = await this._openLarge();
        // Without IndexedDB the plugin is tried all the same.
        if (large === null) return Preferences.set({ key, value: text ?? encodePreference(copy) });
        await large.values.write(key, copy);
      });
    }
    return this.queue(async () => {
      await Preferences.set({ key, value: text });
      await this._dropLarge(key);
    });
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    this._released.delete(key);
    this._pending.delete(key);
    return this.queue(async () => {
      await Preferences.remove({ key });
      await this._dropLarge(key);
    });
  }

  release(key: string, remake: () => string): void {
    if (this._entries.get(key)?.kind !== 'string') return;
    this._entries.set(key, { kind: 'string', value: '' });
    this._released.set(key, remake);
  }

  private _openLarge(): Promise<OpenedLargeValues> {
    this._large ??= import('./large_texts.ts').then((module) => module.openLargeValues(this));
    return this._large;
  }

  private async _dropLarge(key: string): Promise<void> {
    if (!this.largeKeys.delete(key)) return;
    await (await this._openLarge())?.values.delete(key);
  }

  keys(): string[] {
    return [...this._entries.keys(), ...this._pending];
  }

  queue(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write);
    // A failed write must not stop the ones after it; its own caller still sees the error.
    this._writes = next.catch(() => undefined);
    return next;
  }
}

// ---- locale ------------------------------------------------------------------------------

/** The browser's BCP 47 tag ("de-DE") in the platform's form ("de_DE"). */
export function localeNameFromTag(tag: string): string {
  return tag.replaceAll('-', '_');
}

// ---- store addresses ---------------------------------------------------------------------

function brand(): { storeBaseUrl: string; packageId: string } {
  return buildSettings.appType === 'mireway' ? buildSettings.mireway : buildSettings.corvane;
}

/** The store page of this application, for the platform it runs on. */
export function storeListingUrl(appStoreId: string, platform: string): string {
  if (platform === 'ios') return `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
  const { storeBaseUrl, packageId } = brand();
  return `${storeBaseUrl}/store/apps/details?id=${encodeURIComponent(packageId)}`;
}

// ---- the platform ------------------------------------------------------------------------

const WEB_OPENABLE = ['https:', 'mailto:'];

/** Where the web device plugin keeps the browser profile's identifier. */
const WEB_IDENTIFIER_KEY = '_capuid';

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

function removeLater(handle: Promise<{ remove: () => Promise<void> }>): () => void {
  // A listener that never came to be has nothing to remove.
  return () => void handle.then((listener) => listener.remove()).catch(() => undefined);
}

export function createBrowserPlatform({
  channel,
  backendBaseUrl = null,
  hostPreferences = null,
  viewLocalKeys = [],
}: BrowserPlatformOptions): Platform {
  const native = Capacitor.isNativePlatform();
  const platformName = Capacitor.getPlatform();
  let identifierMadeNow = false;
  let store: Promise<PreferenceStore> | null = null;

  const preferences: PreferenceStoreOpener = {
    // Opened once: a second start of the engine gets the same store and its memory.
    open: () =>
      (store ??=
        hostPreferences === null
          ? CapacitorPreferenceStore.load()
          : Promise.all([CapacitorPreferenceStore.load(), import('./host_preferences.ts')]).then(
              ([own, module]) => module.adoptPageStore(hostPreferences, viewLocalKeys, own),
            )),
  };

  const openInBrowser = (url: string): boolean => {
    const protocol = protocolOf(url);
    if (protocol === null || !WEB_OPENABLE.includes(protocol)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  };

  const urlLauncher = {
    async launch(url: string): Promise<boolean> {
      if (!native) return openInBrowser(url);
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    },
    async canOpen(url: string): Promise<boolean> {
      // A page cannot tell whether another application handles a scheme.
      if (!native) return WEB_OPENABLE.includes(protocolOf(url) ?? '');
      const { value } = await AppLauncher.canOpenUrl({ url });
      return value;
    },
  };

  const device = {
    async getDeviceInformation(): Promise<DeviceInformation> {
      const info = await Device.getInfo();
      return {
        model: info.model,
        osRelease: info.osVersion,
        // The plugin has no incremental build number; the WebView version is the closest.
        incrementalBuild: info.webViewVersion,
      };
    },
    async getDeviceIdentifier(): Promise<string> {
      if (hostPreferences !== null) {
        const { claimPageIdentifier } = await import('./host_preferences.ts');
        const { held, madeNow } = await claimPageIdentifier(hostPreferences, WEB_IDENTIFIER_KEY);
        if (madeNow) identifierMadeNow = true;
        return held;
      }
      if (!native) {
        // The web plugin keeps its identifier in page storage, where anything may have been
        // written: a value the back end cannot take (too long, odd characters) would stop
        // every start, so it is replaced by a fresh one, as is a missing one.
        const stored = localStorage.getItem(WEB_IDENTIFIER_KEY);
        if (stored === null || !USABLE_IDENTIFIER.test(stored)) {
          localStorage.setItem(WEB_IDENTIFIER_KEY, crypto.randomUUID());
          identifierMadeNow = true;
        }
      }
      return (await Device.getId()).identifier;
    },
    takeIdentifierMadeNow(): boolean {
      const madeNow = identifierMadeNow;
      identifierMadeNow = false;
      return madeNow;
    },
    localeName: (): string => localeNameFromTag(navigator.language),
    async getPackageInformation(): Promise<PackageInformation> {
      if (native) {
        const info = await App.getInfo();
        return { packageName: info.id, version: info.version, buildNumber: info.build };
      }
      return {
        packageName: brand().packageId,
        version,
        buildNumber: String(buildNumber),
      };
    },
  };

  const backListeners = new Set<() => void>();
  let removeBackSources: () => void = () => undefined;
  const reportBack = (): void => {
    for (const listener of [...backListeners]) listener();
  };
  const listenForBack = (): (() => void) => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      // Keeps the browser from also closing the topmost dialog on its own.
      event.preventDefault();
      reportBack();
    };
    window.addEventListener('keydown', onKeyDown);
    const removeBackButton = native
      ? removeLater(
          App.addListener('backButton', ({ canGoBack }) => {
            // Nothing left to close: leave the application, as the back button does.
            if (canGoBack) reportBack();
            else void App.exitApp();
          }),
        )
      : () => undefined;
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      removeBackButton();
    };
  };

  const lifecycle = {
    onStateChange(listener: (state: LifecycleState) => void): () => void {
      return removeLater(
        App.addListener('appStateChange', ({ isActive }) =>
          listener(isActive ? 'resumed' : 'paused'),
        ),
      );
    },
    onWindowClose(listener: () => void): () => void {
      const onBeforeUnload = (): void => listener();
      window.addEventListener('beforeunload', onBeforeUnload);
      return () => window.removeEventListener('beforeunload', onBeforeUnload);
    },
    onBackAction(listener: () => void): () => void {
      backListeners.add(listener);
      if (backListeners.size === 1) removeBackSources = listenForBack();
      return () => {
        if (!backListeners.delete(listener) || backListeners.size > 0) return;
        removeBackSources();
        removeBackSources = () => undefined;
      };
    },
  };

  return {
    preferences,
    http: (url, init) => window.fetch(url, init),
    backendBaseUrl,
    device,
    urlLauncher,
    clipboard: {
      copy: (text: string) => Clipboard.write({ string: text }),
    },
    storeReview: {
      async openStoreListing(appStoreId: string): Promise<void> {
        const url = storeListingUrl(appStoreId, platformName);
        if (native) await AppLauncher.openUrl({ url });
        else openInBrowser(url);
      },
    },
    lifecycle,
    openChannel: () => channel,
    whenIdle(task: () => void): void {
      requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task());
        else setTimeout(task, 0);
      });
    },
  };
}
