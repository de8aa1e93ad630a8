// An in-memory platform for tests and development: the same interfaces as the browser
// platform, with state a test can inspect and drive.

import type { CodecMap, CodecValue } from '../../common/channel_protocol.ts';
import { PlatformException, type MethodChannel } from '../wireguard_bridge/method_channel.ts';
import { createMemoryChannelPair } from './memory_channel.ts';
import type {
  DeviceInformation,
  LifecycleState,
  PackageInformation,
  Platform,
  PreferenceEntry,
  PreferenceStore,
} from './platform.ts';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly entries = new Map<string, PreferenceEntry>();
  /** Writes that have been started; a test can await them. */
  readonly pendingWrites: Promise<void>[] = [];

  has(key: string): boolean {
    return this.entries.has(key);
  }
  get(key: string): PreferenceEntry | null {
    return this.entries.get(key) ?? null;
  }
  set(key: string, entry: PreferenceEntry): Promise<void> {
    this.entries.set(key, { ...entry });
    const write = Promise.resolve();
    this.pendingWrites.push(write);
    return write;
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
}

type Listener<T> = (value: T) => void;

class ListenerSet<T> {
  private readonly listeners = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  get size(): number {
    return this.listeners.size;
  }
}

export interface MemoryPlatformOptions {
  locale?: string;
  identifier?: string;
  deviceInformation?: DeviceInformation;
  packageInformation?: PackageInformation;
  /** Schemes (such as "crvbrowser://") that canOpen reports as installed. */
  openableSchemes?: string[];
  store?: MemoryPreferenceStore;
}

export class MemoryPlatform implements Platform {
  locale: string;
  identifier: string;
  /** Whether the next identifier read counts as made on this device just now. */
  identifierMadeNow = false;
  deviceInformation: DeviceInformation;
  packageInformation: PackageInformation;
  /** Delays the device information answer until a test calls releaseDeviceInformation. */
  holdDeviceInformation = false;
  private releaseHeld: (() => void)[] = [];
  readonly store: MemoryPreferenceStore;
  backendBaseUrl: string | null = null;
  readonly launchedUrls: string[] = [];
  readonly copiedTexts: string[] = [];
  readonly storeListings: string[] = [];
  openableSchemes: Set<string>;
  readonly channels: { app: MethodChannel; native: MethodChannel; side: MemoryNativeSide }[] = [];
  readonly lifecycleListeners = new ListenerSet<LifecycleState>();
  readonly windowCloseListeners = new ListenerSet<void>();
  readonly backActionListeners = new ListenerSet<void>();

  constructor(options: MemoryPlatformOptions = {}) {
    this.locale = options.locale ?? 'en_US';
    this.identifier = options.identifier ?? 'test-device-0001';
    this.deviceInformation = options.deviceInformation ?? {
      model: 'Pixel 8',
      osRelease: '14',
      incrementalBuild: 'UQ1A.240105.004',
    };
    this.packageInformation = options.packageInformation ?? {
      packageName: 'com.fenmark.corvane.vpn',
      version: '1.4.2',
      buildNumber: '57',
    };
    this.openableSchemes = new Set(options.openableSchemes ?? []);
    this.store = options.store ?? new MemoryPreferenceStore();
  }

  readonly preferences = { open: (): Promise<PreferenceStore> => Promise.resolve(this.store) };

  readonly device = {
    getDeviceInformation: async (): Promise<DeviceInformation> => {
      if (this.holdDeviceInformation) {
        await new Promise<void>((resolve) => this.releaseHeld.push(resolve));
      }
      return { ...this.deviceInformation };
    },
    getDeviceIdentifier: (): Promise<string> => Promise.resolve(this.identifier),
    takeIdentifierMadeNow: (): boolean => {
      const madeNow = this.identifierMadeNow;
      this.identifierMadeNow = false;
      return madeNow;
    },
    localeName: (): string => this.locale,
    getPackageInformation: (): Promise<PackageInformation> =>
      Promise.resolve({ ...this.packageInformation }),
  };

  releaseDeviceInformation(): void {
    this.holdDeviceInformation = false;
    for (const release of this.releaseHeld.splice(0)) release();
  }

  readonly urlLauncher = {
    launch: (url: string): Promise<boolean> => {
      this.launchedUrls.push(url);
      return Promise.resolve(true);
    },
    canOpen: (url: string): Promise<boolean> =>
      Promise.resolve([...this.openableSchemes].some((scheme) => url.startsWith(scheme))),
  };

  readonly clipboard = {
    copy: (text: string): Promise<void> => {
      this.copiedTexts.push(text);
      return Promise.resolve();
    },
  };

  readonly storeReview = {
    openStoreListing: (appStoreId: string): Promise<void> => {
      this.storeListings.push(appStoreId);
      return Promise.resolve();
    },
  };

  readonly lifecycle = {
    onStateChange: (listener: (state: LifecycleState) => void) =>
      this.lifecycleListeners.add(listener),
    onWindowClose: (listener: () => void) => this.windowCloseListeners.add(listener),
    onBackAction: (listener: () => void) => this.backActionListeners.add(listener),
  };

  openChannel(name: string): MethodChannel {
    const [app, native] = createMemoryChannelPair(name);
    this.channels.push({ app, native, side: new MemoryNativeSide(native) });
    return app;
  }

  /** The native end of the most recently opened channel. */
  get nativeChannel(): MethodChannel {
    return this.nativeSide.channel;
  }

  /** The simulated native tunnel component behind the most recently opened channel. */
  get nativeSide(): MemoryNativeSide {
    const last = this.channels.at(-1);
    if (!last) throw new Error('no channel opened yet');
    return last.side;
  }

  /** HTTP goes to the real network stack (in tests: a back end on loopback). */
  readonly http = (input: string, init?: RequestInit): Promise<Response> => fetch(input, init);
}

/**
 * The native tunnel component as the tunnel host behaves: it checks the arguments of each
 * call, answers true, and reports toggle and then up (or down) on a later turn.
 */
export class MemoryNativeSide {
  readonly calls: { method: string; args: CodecValue }[] = [];
  status = 0;
  /** Whether connect and disconnect report their state changes by themselves. */
  autoReport = true;

  constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  private handle(method: string, args: CodecValue): Promise<CodecValue> {
    this.calls.push({ method, args });
    const map = isMap(args) ? args : null;
    if (map === null)
      throw new PlatformException('invalid_argument', `${method}: arguments must be a map`);
    switch (method) {
      case 'connect':
        if (!isMap(map.device) || !isMap(map.server) || !isMap(map.options)) {
          throw new PlatformException(
            'invalid_argument',
            'connect needs device, server and options',
          );
        }
        if (this.autoReport) this.schedule([1, 2]);
        return Promise.resolve(true);
      case 'disconnect':
        if (!isMap(map.server))
          throw new PlatformException('invalid_argument', 'disconnect needs server');
        if (this.autoReport) this.schedule([1, 0]);
        return Promise.resolve(true);
      case 'requestConnectionStatus':
        this.schedule([this.status]);
        return Promise.resolve(true);
      case 'engineReady':
        return Promise.resolve(true);
      default:
        throw new PlatformException('not_implemented', `${method} was invoked but has no handler`);
    }
  }

  private schedule(statuses: number[]): void {
    setTimeout(() => {
      void (async () => {
        for (const status of statuses) await this.report(status);
      })();
    }, 0);
  }

  /** Pushes a status report to the engine, as the tunnel host does on a state change. */
  async report(status: number): Promise<void> {
    this.status = status;
    await this.channel.invokeMethod('updateConnectionStatus', { status }).catch(() => undefined);
  }

  async sendStats(received: number, sent: number): Promise<void> {
    await this.channel.invokeMethod('updateRealtimeStats', { received, sent });
  }

  callsOf(method: string): CodecMap[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as CodecMap);
  }
}

function isMap(value: CodecValue | undefined): value is CodecMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
