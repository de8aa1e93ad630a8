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
import { decodeStoredEntry } from '../../common/preference_protocol.ts';
import { App, AppLauncher, Clipboard, Device, Preferences } from './capacitor_plugins.ts';
import { USABLE_IDENTIFIER } from './device_identifier.ts';
// The shared store's client is loaded only where the desktop host hands one over.
import type { HostPreferenceStore } from './host_preferences.ts';
import type { LargeTexts } from './large_texts.ts';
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

/** Reads one stored text back into an entry; anything that does not decode is absent. */
export function decodePreference(text: string | null): PreferenceEntry | null {
  if (text === null) return null;
  try {
    return decodeStoredEntry(JSON.parse(text));
  } catch {
    return null;
  }
}

export function encodePreference(entry: PreferenceEntry): string {
  return JSON.stringify({ kind: entry.kind, value: entry.value });
}

/** A value of the store of large texts: an entry as stored, or the JSON text of one. */
function decodeLargeValue(value: unknown): PreferenceEntry | null {
  if (typeof value === 'string') return decodePreference(value);
  return value === undefined ? null : decodeStoredEntry(value);
}

/**
 * The page's store of large texts (IndexedDB). Its code is a chunk of its own, loaded where
 * a large text is stored or is to be: a catalogue of some hundred servers never needs it.
 */
function openLargeTexts(): Promise<LargeTexts | null> {
  return import('./large_texts.ts').then((module) => module.openLargeTexts());
}

/** A stored text longer than this goes to the store of large texts. */
export const LARGE_TEXT_CHARS = 64 * 1024;
/** What the plugin holds for a key whose text is in the store of large texts. */
const LARGE_MARKER = JSON.stringify({ kind: 'large' });

/**
 * Every key is read once when the store opens; reads then answer from memory and writes
 * go to memory at once and to the plugin in the order they were made. A long text (the
 * catalogue) is written, as an entry object, to the store of large texts first and then
 * marked in the plugin,
 * so that a write cut short leaves the previous value readable. That store is opened at
 * start only when a key is marked, else at the first long text.
 */
class CapacitorPreferenceStore implements PreferenceStore {
  private _writes: Promise<void> = Promise.resolve();
  private _large: Promise<LargeTexts | null> | null;
  /** Keys whose long text left memory, with what makes it again. */
  private readonly _released = new Map<string, () => string>();

  private constructor(
    private readonly _entries: Map<string, PreferenceEntry>,
    large: LargeTexts | null,
    /** The keys whose text is in the store of large texts. */
    private readonly _largeKeys: Set<string>,
  ) {
    this._large = large === null ? null : Promise.resolve(large);
  }

  static async load(): Promise<CapacitorPreferenceStore> {
    const { keys } = await Preferences.keys();
    // Asked for all at once: the platform answers each in a round of its own.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const stored = new Map<string, string | null>(
      keys.map((key, index) => [key, values[index]?.value ?? null]),
    );
    const largeKeys = new Set(
      [...stored].filter(([, value]) => value === LARGE_MARKER).map(([key]) => key),
    );
    const large = largeKeys.size === 0 ? null : await openLargeTexts();
    const texts = large === null ? new Map<string, unknown>() : await large.readAll();
    const entries = new Map<string, PreferenceEntry>();
    for (const [key, value] of stored) {
      const entry = largeKeys.has(key) ? decodeLargeValue(texts.get(key)) : decodePreference(value);
      if (entry !== null) entries.set(key, entry);
    }
    const store = new CapacitorPreferenceStore(entries, large, largeKeys);
    if (large !== null) store._dropUnmarked(large, texts.keys());
    return store;
  }

  has(key: string): boolean {
    return this._entries.has(key);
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
    // A text that is long already is not encoded only to be measured.
    const long = copy.kind === 'string' && copy.value.length > LARGE_TEXT_CHARS;
    const text = long ? null : encodePreference(copy);
    if (text === null || text.length > LARGE_TEXT_CHARS) {
      return this._queue(async () => {
        const large = await this._openLarge();
        // Without IndexedDB the plugin is tried all the same.
        if (large === null) return Preferences.set({ key, value: text ?? encodePreference(copy) });
        await large.put(key, { kind: copy.kind, value: copy.value });
        await Preferences.set({ key, value: LARGE_MARKER });
        this._largeKeys.add(key);
      });
    }
    return this._queue(async () => {
      await Preferences.set({ key, value: text });
      await this._dropLarge(key);
    });
  }

  remove(key: string): Promise<void> {
    this._entries.delete(key);
    this._released.delete(key);
    return this._queue(async () => {
      await Preferences.remove({ key });
      await this._dropLarge(key);
    });
  }

  release(key: string, remake: () => string): void {
    if (this._entries.get(key)?.kind !== 'string') return;
    this._entries.set(key, { kind: 'string', value: '' });
    this._released.set(key, remake);
  }

  private _openLarge(): Promise<LargeTexts | null> {
    this._large ??= openLargeTexts().then(async (large) => {
      if (large !== null) this._dropUnmarked(large, (await large.readAll()).keys());
      return large;
    });
    return this._large;
  }

  /**
   * Texts no marker points to are what a cut-short write left behind; each is checked
   * again when its turn comes, after the writes queued before it.
   */
  private _dropUnmarked(large: LargeTexts, keys: Iterable<string>): void {
    for (const key of [...keys]) {
      void this._queue(async () => {
        if (!this._largeKeys.has(key)) await large.delete(key);
      }).catch(() => undefined);
    }
  }

  private async _dropLarge(key: string): Promise<void> {
    if (!this._largeKeys.delete(key)) return;
    const large = await this._openLarge();
    await large?.delete(key);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  private _queue(write: () => Promise<void>): Promise<void> {
    const next = this._writes.then(write);
    // A failed write must not stop the ones after it; its own caller still sees the error.
    this._writes = next.catch(() => undefined);
    return next;
  }
}

/**
 * The shared store as the page opens it, with `localKeys` kept in the page's own store. A
 * shared store that holds no setting yet is the first of this installation: what the page
 * kept on its own before (its onboarding, its choices) is carried over, so that nothing the
 * user chose is lost.
 */
async function adoptPageStore(
  host: HostPreferenceStore,
  localKeys: readonly string[],
): Promise<PreferenceStore> {
  const [own, { ViewLocalPreferences }] = await Promise.all([
    CapacitorPreferenceStore.load(),
    import('./host_preferences.ts'),
  ]);
  // A key that an earlier version shared goes back to the page: the shared copy would
  // travel with every page and every change of the store.
  for (const key of localKeys) if (host.has(key)) void host.remove(key).catch(() => undefined);
  if (!host.keys().some((key) => key.startsWith('settings.'))) {
    const entries: Record<string, PreferenceEntry> = {};
    for (const key of own.keys()) {
      const entry = own.get(key);
      if (entry !== null && !localKeys.includes(key)) entries[key] = entry;
    }
    if (Object.keys(entries).length > 0) await host.claimAll(entries);
  }
  return new ViewLocalPreferences(host, own, localKeys);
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
          : adoptPageStore(hostPreferences, viewLocalKeys)),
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
        // The page's own identifier, where it has a usable one, stays this device's.
        const stored = localStorage.getItem(WEB_IDENTIFIER_KEY);
        const own = stored !== null && USABLE_IDENTIFIER.test(stored) ? stored : null;
        const candidate = own ?? crypto.randomUUID();
        const { claimIdentifier } = await import('./host_preferences.ts');
        const held = await claimIdentifier(hostPreferences, candidate);
        if (own === null && held === candidate) identifierMadeNow = true;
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
