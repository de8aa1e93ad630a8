// The services the application needs from the system it runs on. The engine receives one
// Platform from the composition root (src/main.tsx for the browser and desktop builds,
// the in-memory one for tests) and never reaches for a browser global itself.

import type { PinnedSettings } from '../../common/desktop_settings.ts';
import type { StoredEntry } from '../../common/preference_protocol.ts';
import type { MethodChannel } from '../wireguard_bridge/method_channel.ts';

/** A stored value with its kind; the store keeps integers and doubles apart. */
export type PreferenceEntry = StoredEntry;

/**
 * Key-value preference store. Reads answer from memory (loaded once when the store is
 * opened) and see every write at once; writes persist in the background.
 */
export interface PreferenceStore {
  has(key: string): boolean;
  get(key: string): PreferenceEntry | null;
  /** Updates memory at once and returns the promise of the persisted write. */
  set(key: string, entry: PreferenceEntry): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
  /**
   * Lets go of the memory copy of a text value; reads then answer with `remake()`, which
   * the caller promises makes the same value (the catalogue, which the engine holds
   * decoded, is megabytes of text). What is stored, or being stored, stays as it is; a
   * write or removal of the key ends it. Stores whose memory is all they have lack it.
   */
  release?(key: string, remake: () => string): void;
  /**
   * Where the store reads its long texts (the catalogue) after it opens, so that the start
   * does not wait for them: resolves once they are in memory. Until then such a key is
   * there (`has`, `keys`) but `get` answers null. Stores that read everything when they
   * open lack it.
   */
  loaded?(): Promise<void>;
  /**
   * Where another view of the product shares the store (the desktop's window and command
   * line): reports the keys that the other view changed, after memory holds their new
   * values. Returns the remover. Stores of one view alone do not have it.
   */
  onOutsideChange?(listener: (keys: string[]) => void): () => void;
}

export interface PreferenceStoreOpener {
  open(): Promise<PreferenceStore>;
}

export interface DeviceInformation {
  model: string;
  /** Operating-system release, such as "14". */
  osRelease: string;
  /** Incremental build identifier of the operating system. */
  incrementalBuild: string;
}

export interface PackageInformation {
  packageName: string;
  /** Version text, such as "1.4.2". */
  version: string;
  /** Build number as text of decimal digits, such as "57". */
  buildNumber: string;
}

export interface DevicePlatform {
  getDeviceInformation(): Promise<DeviceInformation>;
  /** A stable identifier of this device (or browser profile). */
  getDeviceIdentifier(): Promise<string>;
  /**
   * True once, after getDeviceIdentifier has just made the identifier on this device: no
   * back end can know it yet, so looking it up could only answer "unknown".
   */
  takeIdentifierMadeNow(): boolean;
  /** The locale in the platform's form: language, underscore, region ("de_DE"). */
  localeName(): string;
  getPackageInformation(): Promise<PackageInformation>;
}

export interface UrlLauncher {
  /** Asks the platform to open the address; resolves to whether it was handed over. */
  launch(url: string): Promise<boolean>;
  /** Whether an address with this scheme ("crvbrowser://") can be opened here. */
  canOpen(url: string): Promise<boolean>;
}

export interface Clipboard {
  copy(text: string): Promise<void>;
}

export interface StoreReview {
  /** Opens the application's page in the store. */
  openStoreListing(appStoreId: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface Lifecycle {
  /** Reports the application moving to the foreground or background; returns the remover. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /** Reports that the desktop window is closing; no effect on phones. Returns the remover. */
  onWindowClose(listener: () => void): () => void;
  /** The platform's back action (phone back button, Escape, browser back). */
  onBackAction(listener: () => void): () => void;
}

export interface ReportWriter {
  save(text: string): Promise<string>;
}

/** The HTTP client: the platform's fetch. */
export type HttpClient = (url: string, init?: RequestInit) => Promise<Response>;

export interface Platform {
  preferences: PreferenceStoreOpener;
  http: HttpClient;
  /**
   * The back end's base address when it is known only at run time (the desktop tunnel host
   * hands over the address of its local back end); otherwise the build setting applies.
   */
  backendBaseUrl?: string | null;
  device: DevicePlatform;
  /** Settings that the flags of this run decided (the desktop host tells); none elsewhere. */
  pinnedSettings?: PinnedSettings;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  storeReview: StoreReview;
  lifecycle: Lifecycle;
  /** Writes a problem report and answers with where it went; absent where none can be written. */
  reportWriter?: ReportWriter;
  /** Asks one of the desktop host's own endpoints (the application list); desktop only. */
  hostRequest?: (path: string, init: RequestInit) => Promise<Response>;
  /** Opens the wireguard_bridge channel to the native tunnel component. */
  openChannel(name: string): MethodChannel;
  /**
   * Runs `task` once the next frame has been drawn and the page is idle: for work that
   * must not delay what the screen is about to show. Absent where nothing is drawn.
   */
  whenIdle?(task: () => void): void;
}

let installed: Platform | null = null;

/** Called once by the composition root before anything asks for the engine. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: the composition root must call installPlatform first');
  }
  return installed;
}
