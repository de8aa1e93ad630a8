import { buildSettings } from '../../common/build_settings.ts';

/** The two brand flavours of the product. */
export enum AppType {
  mireway = 'mireway',
  corvane = 'corvane',
}

/** The flavour of this build (corvane unless VITE_APP_TYPE=mireway). */
export const appType: AppType =
  buildSettings.appType === 'mireway' ? AppType.mireway : AppType.corvane;

/** Whether this build runs on a desktop system with an application window. */
export const isDesktopBuild: boolean = buildSettings.isDesktop;

/**
 * Tunnel states in the order of the native component's status codes:
 * 0 down, 1 toggle (between down and up), 2 up.
 */
export enum VpnState {
  down = 'down',
  toggle = 'toggle',
  up = 'up',
}

/** VpnState by native status code. */
export const vpnStateByCode: readonly VpnState[] = [VpnState.down, VpnState.toggle, VpnState.up];

/** On-demand activation kinds; settings.onDemandType stores the index. */
export enum OndemandType {
  wifiorcellular = 'wifiorcellular',
  wifionly = 'wifionly',
  cellularonly = 'cellularonly',
}

/** Pages that the home screen opens on a popup event. */
export enum PopupType {
  location = 'location',
  profile = 'profile',
  intro = 'intro',
  browserad = 'browserad',
  rate = 'rate',
}

/** The kinds of traffic chart. */
export enum ChartType {
  realtime = 'realtime',
  historic = 'historic',
}

/** Everything that travels on the engine's event stream. */
export enum EventType {
  engine = 'engine',
  restart = 'restart',
  servers = 'servers',
  location = 'location',
  vpnstatus = 'vpnstatus',
  stats = 'stats',
  count = 'count',
  version = 'version',
  popup = 'popup',
  connect = 'connect',
  nenu = 'nenu',
  logscreen = 'logscreen',
  /** The tunnel stopped carrying traffic or carries it again; the value is a TrafficState. */
  traffic = 'traffic',
  /** The native side measured the tunnel that is up; the value is a TunnelProof. */
  proof = 'proof',
  /** Something the user asked for failed; the value is a FailureType. */
  failure = 'failure',
  /** New round trips to server endpoints are in the engine's `latency`. */
  latency = 'latency',
  /**
   * Another view of the product (the desktop's command line) changed settings; the value
   * is the list of changed keys. A changed selection is posted as `location` instead.
   */
  settings = 'settings',
  /**
   * The tunnel went down without anybody asking; the value is whether the kill switch
   * now blocks all traffic until disconnect.
   */
  tunnelLost = 'tunnelLost',
}

/** What failed, as the value of a `failure` event; the screens tell the user with it. */
export enum FailureType {
  connect = 'connect',
  disconnect = 'disconnect',
  open = 'open',
}

export function isFailureType(value: unknown): value is FailureType {
  return Object.values<unknown>(FailureType).includes(value);
}
