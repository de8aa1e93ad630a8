// The application's single state object. Screens hold the one Engine, call its
// operations and learn of every change from its broadcast event stream.
//
// Life cycle: created on first use (no input or output); `start` reads the package
// information, opens the preference store, writes missing defaults, creates the tunnel
// bridge and runs the back-end start-up (`_initServices`), which ends by posting `engine`.
// The native component may later push device properties, which re-run the back-end part.

import type {
  CodecMap,
  ConnectOptions,
  StallReason,
  TrafficState,
} from '../../common/channel_protocol.ts';
import { CHANNEL_NAME } from '../../common/channel_protocol.ts';
import type { DeviceProperties } from '../wireguard_bridge/device_properties.ts';
import { parseDeviceProperties } from '../wireguard_bridge/device_properties.ts';
import { WireguardBridge } from '../wireguard_bridge/wireguard_bridge.ts';
import {
  currentPlatform,
  type LifecycleState,
  type PackageInformation,
  type Platform,
  type PreferenceStore,
} from '../platform/platform.ts';
import { buildSettings, type BrandSettings } from '../../common/build_settings.ts';
import {
  AppType,
  appType,
  EventType,
  isDesktopBuild,
  VpnState,
  vpnStateByCode,
} from './constants.ts';
import { BroadcastController, type EventStream } from './event_stream.ts';
import { defaultServicesSettings, Services } from './services.ts';
import { isJsonMap, SettingKey, Settings, type JsonMap } from './settings.ts';
import { RealTimeData, SampleWindow } from './traffic.ts';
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

/** Addresses the launcher may open; anything else is refused. */
const OPENABLE_SCHEMES = ['https:', 'mailto:'];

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
  servers: JsonMap[] | null = null;
  blocksCount: JsonMap | null = null;
  private _platform!: Platform;
  private _settings: Settings | null = null;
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

  // ---- start-up ----------------------------------------------------------------------

  async start(): Promise<void> {
    this.packageInfo = await this._platform.device.getPackageInformation();
    this._preferences = await this._platform.preferences.open();
    this._settings = new Settings(this._preferences);
    await this._createDefaultSettings();
    this._wireguardBridge?.dispose();
    this._wireguardBridge = new WireguardBridge(this._platform.openChannel(CHANNEL_NAME), {
      updateRealtimeStats: (received, sent) => this._updateRealtimeStats(received, sent),
      updateConnectionStatus: (status) => this._updateConnectionStatus(status),
      updateDeviceProperties: (properties) => this._applyDeviceProperties(properties),
      updateTrafficStatus: (traffic, reason) => this._updateTrafficStatus(traffic, reason),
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
  }

  /** Device properties pushed by the native component (a map as it arrived). */
  async _updateDeviceProperties(properties: unknown): Promise<void> {
    const parsed = parseDeviceProperties(properties);
    if (!parsed.ok) throw new Error(parsed.reason);
    await this._applyDeviceProperties(parsed.value);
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

  // ---- catalogue ---------------------------------------------------------------------

  async getServers(): Promise<void> {
    const cached = this.getSettingList();
    if (this.isSetting(SettingKey.servers) && cached !== null) this.servers = cached;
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

  // ---- tunnel control ----------------------------------------------------------------

  async connectVPN(): Promise<void> {
    await this.connect();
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

  async disconnectVPN(): Promise<void> {
    this._initRealTimeChartData();
    const server = this.getSettingMap();
    if (server === null || this._wireguardBridge === null) return;
    const answer = await this._wireguardBridge.disconnect(server as CodecMap);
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
    this.postEvent(EventType.vpnstatus, state);
  }

  /** The native component's traffic watch: posts `traffic` with "stalled" or "restored". */
  _updateTrafficStatus(traffic: TrafficState, reason: StallReason | null): void {
    this.log(`_updateTrafficStatus : ${traffic}${reason === null ? '' : ` (${reason})`}`);
    this.postEvent(EventType.traffic, traffic);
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

  async getDeviceTraffic(): Promise<unknown[] | null> {
    const result = await this.services.getDeviceTraffic();
    return Array.isArray(result.response) ? (result.response as unknown[]) : null;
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
    this._platform.urlLauncher.launch(url).catch(() => undefined);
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

  openStoreListing(): Promise<void> {
    return this._platform.storeReview.openStoreListing(this.getAppStoreId());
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
