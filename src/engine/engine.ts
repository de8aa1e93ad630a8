// The application's single state object. Screens hold the one Engine, call its
// operations and learn of every change from its broadcast event stream.
//
// Life cycle: created on first use (no input or output); `start` reads the package
// information, opens the preference store, writes missing defaults, creates the tunnel
// bridge and runs the back-end start-up (`_initServices`), which ends by posting `engine`.
// The native component may later push device properties, which re-run the back-end part.

import {
  CHANNEL_NAME,
  decodeDeviceProperties,
  type CodecMap,
  type ConnectOptions,
  type DeviceProperties,
  type StallReason,
  type TrafficState,
  type LatencyResult,
  type TunnelProof,
} from '../../common/channel_protocol.ts';
import { WireguardBridge } from '../wireguard_bridge/wireguard_bridge.ts';
import {
  currentPlatform,
  type LifecycleState,
  type PackageInformation,
  type Platform,
  type PreferenceStore,
} from '../platform/platform.ts';
import { buildSettings, type BrandSettings } from '../../common/build_settings.ts';
import type { SplitTunnelSettings } from '../../common/channel_protocol.ts';
import { readSplitTunnel, saveSplitTunnel } from './split_tunnel.ts';
import {
  DESKTOP_SETTINGS,
  type DesktopSettingName,
  type PinnedSetting,
} from '../../common/desktop_settings.ts';
import {
  AppType,
  appType,
  EventType,
  FailureType,
  isDesktopBuild,
  VpnState,
  vpnStateByCode,
} from './constants.ts';
import { decodePublishedVersion, localBuildNumber, type PublishedVersion } from './app_version.ts';
import { BroadcastController, type EventStream } from './event_stream.ts';
import { defaultServicesSettings, Services } from './services.ts';
import { decodeServerList, isJsonMap, SettingKey, Settings, type JsonMap } from './settings.ts';
import {
  decodeTrafficHistory,
  parseDecimalNumber,
  RealTimeData,
  SampleWindow,
  type TrafficRecord,
} from './traffic.ts';
import { applyDnsChoice } from './tunnel.ts';

/** An event record: exactly "type" and "value". */
export interface EngineEvent {
  type: EventType;
  value: unknown;
}

export interface InitServicesArguments {
  appVersion?: string;
  country?: string;
  language?: string;
  udid?: string;
}

const VERSION_EVENT_DELAY_MS = 5000;
/** How long a problem report waits for the native side's part. */
const DIAGNOSTICS_WAIT_MS = 10_000;

/** Addresses the launcher may open; anything else is refused. */
const OPENABLE_SCHEMES = ['https:', 'mailto:'];

/**
 * The rejection handler of an engine operation that a screen starts and does not wait
 * for, when the engine has already posted its failure as a `failure` event, which the
 * home screen shows in the message bar.
 */
export function failurePosted(): void {
  // Nothing more to do: the user has been told.
}

/** Equality of catalogue ids: by value and kind, so 7 and "7" differ. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameId((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export class Engine {
  private static _instance: Engine | null = null;

  services!: Services;
  _wireguardBridge: WireguardBridge | null = null;
  _eventController!: BroadcastController<EngineEvent>;
  vpnState: VpnState = VpnState.down;
  packageInfo: PackageInformation | null = null;
  _preferences: PreferenceStore | null = null;
  appVersion: string | null = null;
  private _servers: JsonMap[] | null = null;
  /** The stored catalogue's text while it stands in for `servers` and is not yet decoded. */
  private _cachedServersText: string | null = null;
  blocksCount: JsonMap | null = null;
  /** The latest measurement of the tunnel that is up, and when it arrived; null while down. */
  tunnelProof: { proof: TunnelProof; receivedAt: number } | null = null;
  /** The latest measured round trip to each probed endpoint, null where none answered. */
  readonly latency = new Map<string, number | null>();
  private _platform!: Platform;
  private _settings: Settings | null = null;
  private _stopFollowingStore: () => void = () => undefined;
  private readonly _diagnosticsWaiters: ((text: string) => void)[] = [];
  private _window!: SampleWindow;

  /** Returns the single instance, creating it on first use. */
  constructor() {
    if (Engine._instance !== null) return Engine._instance;
    this._platform = currentPlatform();
    const defaults = defaultServicesSettings();
    this.services = new Services(this._platform, {
      ...defaults,
      backendBaseUrl: this._platform.backendBaseUrl ?? defaults.backendBaseUrl,
    });
    this._eventController = new BroadcastController<EngineEvent>();
    this._window = new SampleWindow();
    Engine._instance = this;
  }

  /** Drops the single instance so the next `new Engine()` makes a fresh one (tests only). */
  static resetInstance(): void {
    Engine._instance = null;
  }

  // ---- events ------------------------------------------------------------------------

  get onEventStream(): EventStream<EngineEvent> {
    return this._eventController.stream;
  }

  postEvent(type: EventType, value: unknown = null): void {
    this._eventController.add({ type, value });
  }

  /** Tells the screens that something the user asked for failed, then passes the error on. */
  private _failed(failure: FailureType, error: unknown): never {
    this.log(error);
    this.postEvent(EventType.failure, failure);
    throw error;
  }

  // ---- start-up ----------------------------------------------------------------------

  async start(): Promise<void> {
    this.packageInfo = await this._platform.device.getPackageInformation();
    this._preferences = await this._platform.preferences.open();
    this._settings = new Settings(this._preferences);
    this._stopFollowingStore();
    this._stopFollowingStore =
      this._preferences.onOutsideChange?.((keys) => this._settingsChangedElsewhere(keys)) ??
      (() => undefined);
    await this._createDefaultSettings();
    this._wireguardBridge?.dispose();
    this._wireguardBridge = new WireguardBridge(this._platform.openChannel(CHANNEL_NAME), {
      updateRealtimeStats: (received, sent) => this._updateRealtimeStats(received, sent),
      updateConnectionStatus: (status) => this._updateConnectionStatus(status),
      updateDeviceProperties: (properties) => this._applyDeviceProperties(properties),
      updateTrafficStatus: (traffic, reason) => this._updateTrafficStatus(traffic, reason),
      updateTunnelProof: (proof) => this._updateTunnelProof(proof),
      updateLatency: (results) => this._updateLatency(results),
      updateDiagnostics: (text) => this._updateDiagnostics(text),
      updateTunnelLost: (blocking) => this.postEvent(EventType.tunnelLost, blocking),
      log: (message) => this.log(message),
    });
    await this._initServices();
  }

  async _initServices({
    appVersion = '',
    country = '',
    language = '',
    udid = '',
  }: InitServicesArguments = {}): Promise<void> {
    this.log('_initServices1');
    const appCode = this.getAppCode();
    const appName = this.getAppName();
    this.appVersion = appVersion === '' ? null : appVersion;
    if (udid === '') {
      const info = this.packageInfo;
      this.appVersion = info === null ? null : `${info.version} (${info.buildNumber})`;
      await this.services.connectAPI(appCode, appName, appVersion);
    } else {
      await this.services.connectAPI(appCode, appName, appVersion, { language, country });
    }
    await this.getServers();
    this._initRealTimeChartData();
    await this.engineReady();
  }

  async engineReady(): Promise<void> {
    this.postEvent(EventType.engine, true);
    await this._wireguardBridge?.engineReady();
    // The desktop's tunnel service hears the kill-switch choices from every view that
    // starts, so a choice made while no view ran reaches it before any connect.
    if (this.isDesktop()) {
      await this._sendTunnelSettings().catch((error: unknown) => this.log(error));
      await this._wireguardBridge
        ?.applySplitTunnel(this.getSplitTunnel())
        .catch((error: unknown) => this.log(error));
    }
  }

  // ---- desktop settings --------------------------------------------------------------

  /** A desktop setting: what a start-up flag decided, else the stored choice, else its default. */
  getDesktopSetting(name: DesktopSettingName): boolean {
    const pinned = this.pinnedSetting(name);
    if (pinned !== null) return pinned.value;
    const { key, fallback } = DESKTOP_SETTINGS[name];
    return this.getSettingBool(key) ?? fallback;
  }

  /** The flag that decided a setting for this run, or null when the user's choice holds. */
  pinnedSetting(name: DesktopSettingName): PinnedSetting | null {
    return this._platform.pinnedSettings?.[name] ?? null;
  }

  /**
   * Stores a desktop setting; the kill switch and the local network also reach the tunnel
   * service at once. A setting a flag decided for this run is refused.
   */
  async saveDesktopSetting(name: DesktopSettingName, value: boolean): Promise<void> {
    const pinned = this.pinnedSetting(name);
    if (pinned !== null) {
      throw new Error(`${name} is set by ${pinned.flag} for this run`);
    }
    this.saveSetting(DESKTOP_SETTINGS[name].key, value);
    if (name === 'kill-switch' || name === 'local-network') await this._sendTunnelSettings();
  }

  // ---- split tunnelling (desktop) -----------------------------------------------------

  /** The split mode and the programs placed by path, as stored (off and none by default). */
  getSplitTunnel(): SplitTunnelSettings {
    return readSplitTunnel(this);
  }

  /**
   * Stores the split choices and has the tunnel service apply them at once; rejects, the
   * choice stored all the same, when the service cannot (the simulated tunnel).
   */
  async saveSplitTunnel(settings: SplitTunnelSettings): Promise<void> {
    saveSplitTunnel(this, settings);
    const applied = await this._wireguardBridge?.applySplitTunnel(settings);
    if (applied === false) throw new Error('the tunnel service could not apply split tunnelling');
  }

  /**
   * Asks the desktop host's own endpoint at `path` (on the page's origin) with the host's
   * secret; null where no host offers endpoints (the phone build, the command line).
   */
  hostRequest(path: string, init: RequestInit = {}): Promise<Response> | null {
    return this._platform.hostRequest?.(path, init) ?? null;
  }

  /** Has the tunnel service place process `pid` (of this account) in the split. */
  async placeInSplit(pid: number): Promise<void> {
    const bridge = this._wireguardBridge;
    if (bridge === null) throw new Error('there is no tunnel service');
    await bridge.placeInSplit(pid);
  }

  private async _sendTunnelSettings(): Promise<void> {
    await this._wireguardBridge?.applyTunnelSettings({
      killSwitch: this.getDesktopSetting('kill-switch'),
      allowLan: this.getDesktopSetting('local-network'),
    });
  }

  /** Device properties pushed by the native component (a map as it arrived). */
  async _updateDeviceProperties(properties: unknown): Promise<void> {
    const decoded = decodeDeviceProperties(properties);
    if (!decoded.ok) throw new Error(decoded.message);
    await this._applyDeviceProperties(decoded.args);
  }

  private async _applyDeviceProperties({ identity, fcmToken }: DeviceProperties): Promise<void> {
    this.log('_updateDeviceProperties1');
    if (identity !== null) {
      await this._initServices({
        udid: identity.udid,
        language: identity.language,
        country: identity.country,
        appVersion: identity.appVersion,
      });
    }
    if (fcmToken !== null) await this.services.updateFCMToken(fcmToken);
  }

  // ---- settings ----------------------------------------------------------------------

  isSetting(key: string): boolean {
    return this._settings?.isSetting(key) ?? false;
  }
  getSettingInt(key: string): number | null {
    return this._settings?.getSettingInt(key) ?? null;
  }
  getSettingBool(key: string): boolean | null {
    return this._settings?.getSettingBool(key) ?? null;
  }
  getSettingString(key: string): string | null {
    return this._settings?.getSettingString(key) ?? null;
  }
  getSettingMap(): JsonMap | null {
    return this._settings?.getSettingMap() ?? null;
  }
  getSettingList(): JsonMap[] | null {
    return this._settings?.getSettingList() ?? null;
  }
  saveSetting(key: string, value: unknown): void {
    this._settings?.saveSetting(key, value);
  }
  async _createDefaultSettings(): Promise<void> {
    await this._settings?.createDefaultSettings(this.currentTimeInSeconds());
  }

  /**
   * Another view chose a location or changed a setting: a new selection is posted as
   * `location`, as a choice made here would be, and every other key as `settings`.
   */
  private _settingsChangedElsewhere(keys: string[]): void {
    if (keys.includes(SettingKey.server)) {
      const selection = this.getSettingMap();
      if (selection !== null) this.postEvent(EventType.location, selection);
    }
    const others = keys.filter((key) => key !== SettingKey.server);
    if (others.length > 0) this.postEvent(EventType.settings, others);
  }

  // ---- catalogue ---------------------------------------------------------------------

  /**
   * The catalogue (null until known). A cached catalogue that stands in during a download
   * is decoded on first read: with thousands of servers decoding is a noticeable part of
   * the start, and a download that succeeds replaces the list before anything reads it.
   * Stored text that no longer decodes leaves the list as it was.
   */
  get servers(): JsonMap[] | null {
    if (this._cachedServersText !== null) {
      this._servers = decodeServerList(this._cachedServersText) ?? this._servers;
      this._cachedServersText = null;
    }
    return this._servers;
  }

  set servers(list: JsonMap[] | null) {
    this._servers = list;
    this._cachedServersText = null;
  }

  async getServers(): Promise<void> {
    // The cached list stands in at once, so screens have a catalogue if the download fails.
    const cachedText = this.getSettingString(SettingKey.servers);
    if (cachedText !== null) this._cachedServersText = cachedText;
    const result = await this.services.getServers();
    const list = result.response;
    if (!Array.isArray(list)) return;
    const catalogue = list.filter(isJsonMap);
    this.servers = catalogue;
    this.saveSetting(SettingKey.servers, catalogue);
    const stored = this.getSettingMap();
    if (this.isSetting(SettingKey.server) && stored !== null) {
      const fresh = catalogue.find((record) => sameId(record.id, stored.id));
      if (fresh !== undefined) this.saveSetting(SettingKey.server, fresh);
    } else if (catalogue[0] !== undefined) {
      this.saveSetting(SettingKey.server, catalogue[0]);
    }
    this.postEvent(EventType.servers, catalogue);
  }

  setServer(server: JsonMap): void {
    for (const record of this.servers ?? []) {
      if (!sameId(record.id, server.id)) continue;
      this.saveSetting(SettingKey.server, server);
      this.postEvent(EventType.location, server);
    }
  }

  async getAppVersion(): Promise<JsonMap | null> {
    const result = await this.services.getAppVersion();
    return isJsonMap(result.response) ? result.response : null;
  }

  /** The running build's number, read from appVersion ("1.4.2 (57)"); null without one. */
  get localBuild(): number | null {
    return localBuildNumber(this.appVersion);
  }

  /** The published build, read from the version record; null when none is readable. */
  async getPublishedVersion(): Promise<PublishedVersion | null> {
    return decodePublishedVersion(await this.getAppVersion());
  }

  // ---- tunnel control ----------------------------------------------------------------

  /** Brings the tunnel up; a failure is also posted as a `failure` event. */
  async connectVPN(): Promise<void> {
    await this.connect().catch((error: unknown) => this._failed(FailureType.connect, error));
  }

  async connect(): Promise<void> {
    setTimeout(() => this.postEvent(EventType.version, this.appVersion), VERSION_EVENT_DELAY_MS);
    this._initRealTimeChartData();
    const options: ConnectOptions = {
      blockAds: this.getSettingBool(SettingKey.blockAds) as boolean,
      onDemand: this.getSettingBool(SettingKey.onDemand) as boolean,
      onDemandType: this.getSettingInt(SettingKey.onDemandType) as number,
    };
    const server = this.getSettingMap();
    const device = this.services.response;
    if (server === null || device === null) return;
    if (!applyDnsChoice(device, server, options.blockAds)) return;
    await this._wireguardBridge?.connect(device as CodecMap, server as CodecMap, options);
  }

  /**
   * Brings the tunnel down. A failure is also posted as a `failure` event, unless the
   * tunnel was already down: screens also disconnect "whatever the state" (a new location,
   * a changed setting), and a tunnel that is down has nothing to tell the user about.
   */
  async disconnectVPN(): Promise<void> {
    this._initRealTimeChartData();
    const server = this.getSettingMap();
    if (server === null || this._wireguardBridge === null) return;
    const wasDown = this.vpnState === VpnState.down;
    const answer = await this._wireguardBridge
      .disconnect(server as CodecMap)
      .catch((error: unknown) => {
        if (wasDown) throw error;
        return this._failed(FailureType.disconnect, error);
      });
    this.log(`Disconnection : ${answer}`);
  }

  async requestConnectionStatus(): Promise<void> {
    await this._wireguardBridge?.requestConnectionStatus();
  }

  _updateConnectionStatus(status: number): void {
    this.log(`_updateConnectionStatus : ${status}`);
    const state = vpnStateByCode[status];
    if (state === undefined || !Number.isInteger(status)) {
      throw new RangeError(`status must be 0, 1 or 2, not ${status}`);
    }
    this.vpnState = state;
    if (state !== VpnState.up) this.tunnelProof = null;
    this.postEvent(EventType.vpnstatus, state);
  }

  /** The native component's traffic watch: posts `traffic` with "stalled" or "restored". */
  _updateTrafficStatus(traffic: TrafficState, reason: StallReason | null): void {
    this.log(`_updateTrafficStatus : ${traffic}${reason === null ? '' : ` (${reason})`}`);
    this.postEvent(EventType.traffic, traffic);
  }

  /** Keeps the native side's measurement of the tunnel (while it is up) and posts `proof`. */
  _updateTunnelProof(proof: TunnelProof): void {
    if (this.vpnState !== VpnState.up) return;
    this.tunnelProof = { proof, receivedAt: Date.now() };
    this.postEvent(EventType.proof, proof);
  }

  /**
   * Asks the native side to measure the round trip to these endpoints; the figures arrive
   * later in `latency` (whole milliseconds, null for no answer) with a `latency` event.
   */
  async probeLatency(endpoints: string[]): Promise<void> {
    if (endpoints.length === 0) return;
    await this._wireguardBridge?.probeLatency(endpoints);
  }

  _updateLatency(results: LatencyResult[]): void {
    for (const { endpoint, milliseconds } of results) this.latency.set(endpoint, milliseconds);
    this.postEvent(EventType.latency, null);
  }

  // ---- problem report ----------------------------------------------------------------

  /**
   * Writes a problem report (this view's part and the native side's, cleared of secrets)
   * through the platform, and answers with where it went.
   */
  async writeDiagnosticReport(): Promise<string> {
    const writer = this._platform.reportWriter;
    if (writer === undefined) throw new Error('this platform cannot write a problem report');
    // The composer and its redaction load with the first report: no start needs them.
    const [nativePart, { composeReport }] = await Promise.all([
      this._requestDiagnostics(),
      import('./diagnostic_report.ts'),
    ]);
    return writer.save(composeReport(this, nativePart, new Date()));
  }

  private async _requestDiagnostics(): Promise<string> {
    const bridge = this._wireguardBridge;
    if (bridge === null) return '(no tunnel component)';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answer = new Promise<string>((resolve) => {
      this._diagnosticsWaiters.push(resolve);
      timer = setTimeout(() => {
        const index = this._diagnosticsWaiters.indexOf(resolve);
        if (index >= 0) this._diagnosticsWaiters.splice(index, 1);
        resolve('(the tunnel component did not answer within 10 s)');
      }, DIAGNOSTICS_WAIT_MS);
    });
    try {
      await bridge.requestDiagnostics();
    } catch (error) {
      clearTimeout(timer);
      return `(the tunnel component could not be asked: ${String(error)})`;
    }
    const text = await answer;
    clearTimeout(timer);
    return text;
  }

  _updateDiagnostics(text: string): void {
    for (const resolve of this._diagnosticsWaiters.splice(0)) resolve(text);
  }

  // ---- traffic -----------------------------------------------------------------------

  get realTimeData(): RealTimeData[] {
    return this._window.samples;
  }

  get firstRealTimeData(): RealTimeData | null {
    return this._window.reference;
  }

  _initRealTimeChartData(): void {
    this._window.prepare();
  }

  _updateRealtimeStats(received: number, sent: number): void {
    const stats = { received, sent };
    this._updateRealTimeStats(stats);
    this.postEvent(EventType.stats, stats);
  }

  _updateRealTimeStats(stats: { received: number; sent: number }): void {
    this._window.add(new RealTimeData(stats.received, stats.sent));
  }

  async getBlocksCount(): Promise<void> {
    const month = await this.services.getBlocksCount('month');
    const year = await this.services.getBlocksCount('year');
    if (isJsonMap(year.response)) this.blocksCount = year.response;
    if (hasResponse(month) || hasResponse(year)) this.postEvent(EventType.count, true);
  }

  /** Today's blocked-ads count of the device, or null when the reply brought none. */
  async getBlocksToday(): Promise<number | null> {
    const day = await this.services.getBlocksCount('day');
    return isJsonMap(day.response) ? parseDecimalNumber(day.response.countTotal) : null;
  }

  async getDeviceTraffic(): Promise<unknown[] | null> {
    const result = await this.services.getDeviceTraffic();
    return Array.isArray(result.response) ? (result.response as unknown[]) : null;
  }

  /** The device's traffic history, read; null when nothing readable came. */
  async getTrafficHistory(): Promise<TrafficRecord[] | null> {
    return decodeTrafficHistory(await this.getDeviceTraffic());
  }

  // ---- brand -------------------------------------------------------------------------

  private get _brand(): BrandSettings {
    return this.isMireway() ? buildSettings.mireway : buildSettings.corvane;
  }

  isMireway(): boolean {
    return appType === AppType.mireway;
  }
  getAppName(): string {
    return this.isMireway() ? 'Mireway VPN' : 'Corvane VPN';
  }
  getAppCode(): string {
    return this.isMireway() ? 'MIREWAY_VPN' : 'CORVANE_VPN';
  }
  getAppSuffixe(): string {
    return this.isMireway() ? 'mw' : 'cv';
  }
  getBrowserScheme(): string {
    return this.isMireway() ? 'mrwbrowser://' : 'crvbrowser://';
  }
  getStoreUrl(): string {
    const brand = this._brand;
    return `${brand.storeBaseUrl}/store/apps/details?id=${encodeURIComponent(brand.packageId)}`;
  }
  getPrivacyLink(): string {
    return `${this._brand.webSite}/privacy`;
  }
  getTermsLink(): string {
    return `${this._brand.webSite}/terms`;
  }
  getSupportEmail(): string {
    return this._brand.supportEmail;
  }
  /** The address the profile's mail link writes to. */
  getMailLinkAddress(): string {
    return this._brand.mailLinkAddress;
  }
  getAppStoreId(): string {
    return this._brand.appStoreId;
  }
  getLocationCheckUrl(): string {
    return buildSettings.locationCheckUrl;
  }
  isDesktop(): boolean {
    return isDesktopBuild;
  }

  // ---- utilities ---------------------------------------------------------------------

  /** Milliseconds since the epoch, plus the offset in milliseconds (the name is historic). */
  currentTimeInSeconds(offsetMilliseconds = 0): number {
    return Date.now() + offsetMilliseconds;
  }

  log(_message: unknown): void {
    // Diagnostics are deliberately not recorded.
  }

  async checkConnection(): Promise<boolean> {
    return this.services.checkConnection();
  }

  /**
   * Opens an address with the platform. Only web pages over https, mail links and the
   * brand browser's scheme are ever handed over; anything else is ignored.
   */
  launchURL(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    const browserScheme = this.getBrowserScheme().replace(/\/\/$/, '');
    if (!OPENABLE_SCHEMES.includes(parsed.protocol) && parsed.protocol !== browserScheme) return;
    this._platform.urlLauncher.launch(url).then(
      (opened) => {
        if (!opened) this.postEvent(EventType.failure, FailureType.open);
      },
      (error: unknown) => {
        this.log(error);
        this.postEvent(EventType.failure, FailureType.open);
      },
    );
  }

  launchBrowser(): void {
    const scheme = this.getBrowserScheme();
    if (scheme !== '') this.launchURL(scheme);
  }

  isBrowser(): Promise<boolean> {
    return this._platform.urlLauncher.canOpen(this.getBrowserScheme());
  }

  // ---- platform services that screens use --------------------------------------------

  /** The platform's locale name, such as "de_DE". */
  getLocaleName(): string {
    return this._platform.device.localeName();
  }

  copyToClipboard(text: string): Promise<void> {
    return this._platform.clipboard.copy(text);
  }

  /** Opens the store page; a failure is also posted as a `failure` event. */
  openStoreListing(): Promise<void> {
    return this._platform.storeReview
      .openStoreListing(this.getAppStoreId())
      .catch((error: unknown) => this._failed(FailureType.open, error));
  }

  onLifecycleChange(listener: (state: LifecycleState) => void): () => void {
    return this._platform.lifecycle.onStateChange(listener);
  }

  onWindowClose(listener: () => void): () => void {
    return this._platform.lifecycle.onWindowClose(listener);
  }

  onBackAction(listener: () => void): () => void {
    return this._platform.lifecycle.onBackAction(listener);
  }
}

function hasResponse(result: JsonMap): boolean {
  return result.response !== undefined && result.response !== null;
}
