// An in-memory platform for tests and development: the same interfaces as the browser
// platform, with state a test can inspect and drive.

import {
  decodeEngineToNativeCall,
  INVALID_ARGUMENT_CODE,
  isEngineToNativeMethod,
  notImplementedMessage,
  type CodecMap,
  type CodecValue,
  type EngineToNativeMethod,
  type EngineToNativeArguments,
  type NativeToEngineMethod,
  type NativeToEngineMethods,
  type TunnelProof,
  type SplitTunnelSettings,
  type TunnelSettings,
} from '../../common/channel_protocol.ts';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannel,
} from '../wireguard_bridge/method_channel.ts';
import type { PinnedSettings } from '../../common/desktop_settings.ts';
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

  private readonly outsideListeners = new Set<(keys: string[]) => void>();
  onOutsideChange(listener: (keys: string[]) => void): () => void {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }
  /** What another view sharing the store would do: change entries, then tell of the keys. */
  changeFromOutside(changes: Record<string, PreferenceEntry>): void {
    for (const [key, entry] of Object.entries(changes)) this.entries.set(key, { ...entry });
    for (const listener of [...this.outsideListeners]) listener(Object.keys(changes));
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
  /** Settings the flags of a run decided, as the desktop host would tell. */
  pinnedSettings: PinnedSettings = {};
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

  /** How many calls are waiting for the held device information. */
  get deviceInformationWaiters(): number {
    return this.releaseHeld.length;
  }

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
 * call with the channel's own decoders, answers unknown methods and refused arguments as
 * the host does, answers true, and reports toggle and then up (or down) on a later turn.
 */
export class MemoryNativeSide {
  readonly calls: { method: string; args: CodecValue }[] = [];
  status = 0;
  /** Whether connect and disconnect report their state changes by themselves. */
  autoReport = true;
  /**
   * What it reports of a tunnel that came up, as the host does right after up; null for
   * nothing (a host that has not measured yet).
   */
  proof: TunnelProof | null = null;
  /** The round trip it reports for an endpoint when asked; no figure for the others. */
  readonly latency = new Map<string, number>();
  /** What it reports when asked for a problem report's part. */
  diagnostics = 'in-memory native side';
  /** The kill-switch choices the engine sent last; null before any. */
  tunnelSettings: TunnelSettings | null = null;
  /** The split tunnelling choices the engine sent last; null before any. */
  splitTunnel: SplitTunnelSettings | null = null;
  /** The processes the engine asked to place in the split. */
  readonly placed: number[] = [];

  private readonly handlers: {
    [M in EngineToNativeMethod]: (args: EngineToNativeArguments[M]) => boolean;
  } = {
    connect: () => {
      if (this.autoReport) this.schedule([1, 2]);
      return true;
    },
    applyTunnelSettings: (settings) => {
      this.tunnelSettings = settings;
      return true;
    },
    applySplitTunnel: (settings) => {
      this.splitTunnel = settings;
      return true;
    },
    placeInSplit: ({ pid }) => {
      this.placed.push(pid);
      return true;
    },
    disconnect: () => {
      if (this.autoReport) this.schedule([1, 0]);
      return true;
    },
    requestConnectionStatus: () => {
      this.schedule([this.status]);
      return true;
    },
    engineReady: () => true,
    probeLatency: ({ endpoints }) => {
      setTimeout(() => {
        const results = endpoints.map((endpoint) => ({
          endpoint,
          milliseconds: this.latency.get(endpoint) ?? null,
        }));
        void this.push('updateLatency', { results }).catch(() => undefined);
      }, 0);
      return true;
    },
    requestDiagnostics: () => {
      setTimeout(() => {
        void this.push('updateDiagnostics', { text: this.diagnostics }).catch(() => undefined);
      }, 0);
      return true;
    },
  };

  constructor(readonly channel: MethodChannel) {
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  // Checks run before the first await, as the host answers a refused call at once.
  // eslint-disable-next-line @typescript-eslint/require-await
  private async handle(method: string, args: CodecValue): Promise<CodecValue> {
    this.calls.push({ method, args });
    if (!isEngineToNativeMethod(method)) {
      throw new MissingPluginException(notImplementedMessage(method));
    }
    return this.dispatch(method, args);
  }

  private dispatch<M extends EngineToNativeMethod>(method: M, args: CodecValue): boolean {
    const decoded = decodeEngineToNativeCall[method](args);
    if (!decoded.ok) throw new PlatformException(INVALID_ARGUMENT_CODE, decoded.message);
    const handler = this.handlers[method] as (args: EngineToNativeArguments[M]) => boolean;
    return handler(decoded.args);
  }

  private schedule(statuses: number[]): void {
    setTimeout(() => {
      void (async () => {
        for (const status of statuses) await this.report(status);
        if (this.status === 2 && this.proof !== null) await this.sendProof(this.proof);
      })();
    }, 0);
  }

  /** Calls a method on the engine, as the host pushes its reports. */
  push<M extends NativeToEngineMethod>(
    method: M,
    args: NativeToEngineMethods[M],
  ): Promise<CodecValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** Pushes a status report to the engine, as the tunnel host does on a state change. */
  async report(status: number): Promise<void> {
    this.status = status;
    // The host never waits for the answer to a report and only logs a refusal; a report
    // the engine refuses (no bridge yet, or one already disposed) is dropped the same way.
    await this.push('updateConnectionStatus', { status }).catch(() => undefined);
  }

  async sendStats(received: number, sent: number): Promise<void> {
    await this.push('updateRealtimeStats', { received, sent });
  }

  /** Reports a measurement of the tunnel, as the host does every few seconds while up. */
  async sendProof(proof: TunnelProof): Promise<void> {
    await this.push('updateTunnelProof', proof);
  }

  callsOf(method: EngineToNativeMethod): CodecMap[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args as CodecMap);
  }
}
