// The application's single state object. Screens hold the one Engine, call its
// operations and learn of every change from its broadcast event stream.
//
// The Engine is the face; its parts do the work, each in a module of its own: the account
// with the back end (account.ts), the server catalogue and selection (server_catalogue.ts),
// tunnel control over the native bridge (tunnel_control.ts), traffic sampling and the
// statistics (sampling.ts), the desktop build's own choices (desktop_choices.ts) and the
// brand values (brand.ts). The Engine composes them, runs the start-up sequence across
// them, and is what every part asks for settings and events.
//
// Life cycle: created on first use (no input or output); `start` reads the package
// information, opens the preference store, writes missing defaults, creates the tunnel
// bridge and runs the back-end start-up (`_initServices`), which ends by posting `engine`.
// The native component may later push device properties, which re-run the back-end part.

import {
  CHANNEL_NAME,
  decodeDeviceProperties,
  type DeviceProperties,
  type LatencyResult,
  type SplitTunnelSettings,
  type StallReason,
  type TrafficState,
  type TunnelProof,
} from '../../common/channel_protocol.ts';
import type { DesktopSettingName, PinnedSetting } from '../../common/desktop_settings.ts';
import {
  currentPlatform,
  type LifecycleState,
  type PackageInformation,
  type Platform,
  type PreferenceStore,
} from '../platform/platform.ts';
import { Account, type InitServicesArguments } from './account.ts';
import { decodePublishedVersion, localBuildNumber, type PublishedVersion } from './app_version.ts';
import { brandOf, type Brand } from './brand.ts';
import { DesktopChoices } from './desktop_choices.ts';
import { appType, EventType, FailureType, isDesktopBuild, type VpnState } from './constants.ts';
import { BroadcastController, type EventStream } from './event_stream.ts';
import { TrafficSampling } from './sampling.ts';
import { ServerCatalogue } from './server_catalogue.ts';
import type { Services } from './services.ts';
import { SettingKey, Settings, type JsonMap } from './settings.ts';
import { decodeTrafficHistory, type RealTimeData, type TrafficRecord } from './traffic.ts';
import { TunnelControl, type ReceivedProof } from './tunnel_control.ts';

export type { InitServicesArguments } from './account.ts';

/** An event record: exactly "type" and "value". */
export interface EngineEvent {
  type: EventType;
  value: unknown;
}

const VERSION_EVENT_DELAY_MS = 5000;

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

export class Engine {
  private static _instance: Engine | null = null;

  _eventController!: BroadcastController<EngineEvent>;
  _preferences: PreferenceStore | null = null;
  private _platform!: Platform;
  private _settings: Settings | null = null;
  private _stopFollowingStore: () => void = () => undefined;
  private _brand!: Brand;
  private _account!: Account;
  private _catalogue!: ServerCatalogue;
  private _tunnel!: TunnelControl;
  private _sampling!: TrafficSampling;
  private _desktop!: DesktopChoices;

  /** Returns the single instance, creating it on first use. */
  constructor() {
    if (Engine._instance !== null) return Engine._instance;
    this._platform = currentPlatform();
    this._brand = brandOf(appType);
    this._account = new Account(this._platform);
    this._eventController = new BroadcastController<EngineEvent>();
    this._catalogue = new ServerCatalogue(this, this._account.services, (task) =>
      this._platform.whenIdle?.(task),
    );
    this._tunnel = new TunnelControl(this);
    this._desktop = new DesktopChoices(this, this._platform, this._tunnel);
    this._sampling = new TrafficSampling(this, this._account.services);
    Engine._instance = this;
  }

  /** Drops the single instance so the next `new Engine()` makes a fresh one (tests only). */
  static resetInstance(): void {
    Engine._instance = null;
  }

  // ---- the parts' state, as the Engine's fields ---------------------------------------

  /** The back-end client; it also holds the device record the back end returned. */
  get services(): Services {
    return this._account.services;
  }

  get packageInfo(): PackageInformation | null {
    return this._account.packageInfo;
  }

  set packageInfo(info: PackageInformation | null) {
    this._account.packageInfo = info;
  }

  get appVersion(): string | null {
    return this._account.appVersion;
  }

  set appVersion(version: string | null) {
    this._account.appVersion = version;
  }

  /** The identifier of the device record the back end returned; null while none is held. */
  get deviceIdentifier(): string | null {
    return this._account.deviceIdentifier;
  }

  get vpnState(): VpnState {
    return this._tunnel.vpnState;
  }

  set vpnState(state: VpnState) {
    this._tunnel.vpnState = state;
  }

  /** The latest measurement of the tunnel that is up, and when it arrived; null while down. */
  get tunnelProof(): ReceivedProof | null {
    return this._tunnel.tunnelProof;
  }

  /** The latest measured round trip to each probed endpoint, null where none answered. */
  get latency(): Map<string, number | null> {
    return this._tunnel.latency;
  }

  get blocksCount(): JsonMap | null {
    return this._sampling.blocksCount;
  }

  set blocksCount(record: JsonMap | null) {
    this._sampling.blocksCount = record;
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
    this._tunnel.attach(this._platform.openChannel(CHANNEL_NAME), {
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

  /** The back-end start-up: registration, catalogue, a fresh sample window, `engine`. */
  async _initServices(args: InitServicesArguments = {}): Promise<void> {
    this.log('_initServices1');
    await this._account.register(args, { appCode: this.getAppCode(), appName: this.getAppName() });
    await this.getServers();
    this._initRealTimeChartData();
    await this.engineReady();
  }

  async engineReady(): Promise<void> {
    this.postEvent(EventType.engine, true);
    await this._tunnel.engineReady();
    // The desktop's tunnel service hears the kill-switch choices from every view that
    // starts, so a choice made while no view ran reaches it before any connect.
    if (this.isDesktop()) {
      await this._desktop.sendTunnelSettings().catch((error: unknown) => this.log(error));
      await this._tunnel
        .applySplitTunnel(this.getSplitTunnel())
        .catch((error: unknown) => this.log(error));
    }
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

  // ---- desktop settings and split tunnelling -------------------------------------------

  /** A desktop setting: what a start-up flag decided, else the stored choice, else its default. */
  getDesktopSetting(name: DesktopSettingName): boolean {
    return this._desktop.get(name);
  }

  /** The flag that decided a setting for this run, or null when the user's choice holds. */
  pinnedSetting(name: DesktopSettingName): PinnedSetting | null {
    return this._desktop.pinned(name);
  }

  /**
   * Stores a desktop setting; the kill switch and the local network also reach the tunnel
   * service at once. A setting a flag decided for this run is refused.
   */
  async saveDesktopSetting(name: DesktopSettingName, value: boolean): Promise<void> {
    await this._desktop.save(name, value);
  }

  /** The split mode and the programs placed by path, as stored (off and none by default). */
  getSplitTunnel(): SplitTunnelSettings {
    return this._desktop.split();
  }

  /**
   * Stores the split choices and has the tunnel service apply them at once; rejects, the
   * choice stored all the same, when the service cannot (the simulated tunnel).
   */
  async saveSplitTunnel(settings: SplitTunnelSettings): Promise<void> {
    await this._desktop.saveSplit(settings);
  }

  /** Has the tunnel service place process `pid` (of this account) in the split. */
  async placeInSplit(pid: number): Promise<void> {
    await this._tunnel.placeInSplit(pid);
  }

  /**
   * Asks the desktop host's own endpoint at `path` (on the page's origin) with the host's
   * secret; null where no host offers endpoints (the phone build, the command line).
   */
  hostRequest(path: string, init: RequestInit = {}): Promise<Response> | null {
    return this._platform.hostRequest?.(path, init) ?? null;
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
  catalogueTag(): string | null {
    return this._settings?.catalogueTag() ?? null;
  }
  saveCatalogue(list: JsonMap[], tag: string | null): void {
    this._settings?.saveCatalogue(list, tag);
  }
  settingsLoaded(): Promise<void> {
    return this._settings?.loaded() ?? Promise.resolve();
  }
  releaseCatalogueText(list: readonly JsonMap[]): void {
    this._settings?.releaseCatalogueText(list);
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

  /** The catalogue (null until known); a cached one stands in while a download runs. */
  get servers(): JsonMap[] | null {
    return this._catalogue.servers;
  }

  set servers(list: JsonMap[] | null) {
    this._catalogue.servers = list;
  }

  /** Downloads the catalogue and re-selects the stored server from it; posts `servers`. */
  async getServers(): Promise<void> {
    await this._catalogue.download();
  }

  /** Selects a server of the catalogue and posts `location`. */
  setServer(server: JsonMap): void {
    this._catalogue.select(server);
  }

  // ---- published version -------------------------------------------------------------

  /** The published version record, or null when the reply brought none. */
  async getAppVersion(): Promise<JsonMap | null> {
    return this._account.publishedVersionRecord();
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
    await this._tunnel.connect(this.services.response);
  }

  /**
   * Brings the tunnel down. A failure is also posted as a `failure` event, unless the
   * tunnel was already down: screens also disconnect "whatever the state" (a new location,
   * a changed setting), and a tunnel that is down has nothing to tell the user about.
   */
  async disconnectVPN(): Promise<void> {
    this._initRealTimeChartData();
    await this._tunnel.disconnect((error) => this._failed(FailureType.disconnect, error));
  }

  async requestConnectionStatus(): Promise<void> {
    await this._tunnel.requestConnectionStatus();
  }

  _updateConnectionStatus(status: number): void {
    this._tunnel.connectionStatusReported(status);
  }

  /** The native component's traffic watch: posts `traffic` with "stalled" or "restored". */
  _updateTrafficStatus(traffic: TrafficState, reason: StallReason | null): void {
    this._tunnel.trafficStatusReported(traffic, reason);
  }

  /** Keeps the native side's measurement of the tunnel (while it is up) and posts `proof`. */
  _updateTunnelProof(proof: TunnelProof): void {
    this._tunnel.tunnelProofReported(proof);
  }

  /**
   * Asks the native side to measure the round trip to these endpoints; the figures arrive
   * later in `latency` (whole milliseconds, null for no answer) with a `latency` event.
   */
  async probeLatency(endpoints: string[]): Promise<void> {
    await this._tunnel.probeLatency(endpoints);
  }

  _updateLatency(results: LatencyResult[]): void {
    this._tunnel.latencyReported(results);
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
      this._tunnel.requestDiagnostics(),
      import('./diagnostic_report.ts'),
    ]);
    return writer.save(composeReport(this, nativePart, new Date()));
  }

  _updateDiagnostics(text: string): void {
    this._tunnel.diagnosticsReported(text);
  }

  // ---- traffic -----------------------------------------------------------------------

  get realTimeData(): RealTimeData[] {
    return this._sampling.samples;
  }

  get firstRealTimeData(): RealTimeData | null {
    return this._sampling.reference;
  }

  _initRealTimeChartData(): void {
    this._sampling.prepare();
  }

  _updateRealtimeStats(received: number, sent: number): void {
    const stats = { received, sent };
    this._updateRealTimeStats(stats);
    this.postEvent(EventType.stats, stats);
  }

  _updateRealTimeStats(stats: { received: number; sent: number }): void {
    this._sampling.add(stats);
  }

  async getBlocksCount(): Promise<void> {
    await this._sampling.fetchBlocksCount();
  }

  /** Today's blocked-ads count of the device, or null when the reply brought none. */
  async getBlocksToday(): Promise<number | null> {
    return this._sampling.blocksToday();
  }

  async getDeviceTraffic(): Promise<unknown[] | null> {
    return this._sampling.deviceTraffic();
  }

  /** The device's traffic history, read; null when nothing readable came. */
  async getTrafficHistory(): Promise<TrafficRecord[] | null> {
    return decodeTrafficHistory(await this.getDeviceTraffic());
  }

  // ---- brand -------------------------------------------------------------------------

  isMireway(): boolean {
    return this._brand.isMireway;
  }
  getAppName(): string {
    return this._brand.appName;
  }
  getAppCode(): string {
    return this._brand.appCode;
  }
  getAppSuffixe(): string {
    return this._brand.suffix;
  }
  getBrowserScheme(): string {
    return this._brand.browserScheme;
  }
  getStoreUrl(): string {
    return this._brand.storeUrl;
  }
  getPrivacyLink(): string {
    return this._brand.privacyLink;
  }
  getTermsLink(): string {
    return this._brand.termsLink;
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
    return this._brand.locationCheckUrl;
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
