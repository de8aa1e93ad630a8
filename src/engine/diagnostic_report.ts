// The problem report a user can send: what this view knows (versions, the flavour, the
// settings and the selection, the tunnel's state as reported), followed by the native
// side's part (flags, routes, packet filter, resolver, its latest log lines). Every secret
// the view knows is taken out by value, and everything else that looks like one by shape,
// before the text is handed to the platform to be written.

import { redactReport, type KnownSecret } from '../../common/report_redaction.ts';
import {
  DESKTOP_SETTING_NAMES,
  settingWord,
  type DesktopSettingName,
  type PinnedSetting,
} from '../../common/desktop_settings.ts';
import type { PackageInformation } from '../platform/platform.ts';
import type { VpnState } from './constants.ts';
import type { SettingAccess } from './engine_context.ts';
import type { Services } from './services.ts';
import { SettingKey, type JsonMap } from './settings.ts';
import type { ReceivedProof } from './tunnel_control.ts';
import { buildSettings } from '../../common/build_settings.ts';

/** What the report reads of the Engine. */
export interface ReportSource extends Pick<SettingAccess, 'getSettingBool' | 'getSettingInt'> {
  readonly services: Pick<Services, 'identifier' | 'response'>;
  readonly packageInfo: PackageInformation | null;
  readonly vpnState: VpnState;
  readonly servers: JsonMap[] | null;
  readonly tunnelProof: ReceivedProof | null;
  getSettingMap(): JsonMap | null;
  getAppName(): string;
  isMireway(): boolean;
  isDesktop(): boolean;
  getLocaleName(): string;
  pinnedSetting(name: DesktopSettingName): PinnedSetting | null;
  getDesktopSetting(name: DesktopSettingName): boolean;
}

/** Settings whose values the report lists (cached data and bookkeeping stay out). */
const LISTED_KEYS = [
  SettingKey.onboard,
  SettingKey.blockAds,
  SettingKey.onDemand,
  SettingKey.onDemandType,
  SettingKey.firstConnect,
];

function text(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'none');
}

/** The secrets this view holds, each with what it is. */
export function knownSecrets(engine: ReportSource): KnownSecret[] {
  const secrets: KnownSecret[] = [
    { kind: 'signing key', value: buildSettings.signingKey },
    { kind: 'app token', value: buildSettings.corvaneAppToken },
    { kind: 'app token', value: buildSettings.mirewayAppToken },
  ];
  const identifier = engine.services.identifier;
  if (identifier !== null) secrets.push({ kind: 'device identifier', value: identifier });
  const device = engine.services.response;
  const deviceIdentifier = device?.identifier;
  if (typeof deviceIdentifier === 'string') {
    secrets.push({ kind: 'device identifier', value: deviceIdentifier });
  }
  const wireguard = device?.wireguard;
  if (typeof wireguard === 'object' && wireguard !== null) {
    for (const [key, value] of Object.entries(wireguard as Record<string, unknown>)) {
      if (typeof value !== 'string') continue;
      if (/preshared/i.test(key)) secrets.push({ kind: 'preshared key', value });
      else if (/private/i.test(key)) secrets.push({ kind: 'private key', value });
    }
  }
  return secrets;
}

/** The whole report, cleared of secrets. */
export function composeReport(engine: ReportSource, nativePart: string, now: Date): string {
  const info = engine.packageInfo;
  const selection = engine.getSettingMap();
  const proof = engine.tunnelProof;
  const lines = [
    `${engine.getAppName()} problem report, ${now.toISOString()}`,
    '',
    '--- this view',
    `version: ${info === null ? 'unknown' : `${info.version} (${info.buildNumber})`}, package ${info?.packageName ?? 'unknown'}`,
    `flavour: ${engine.isMireway() ? 'mireway' : 'corvane'}, ${engine.isDesktop() ? 'desktop' : 'phone'} build`,
    `locale: ${engine.getLocaleName()}`,
    `tunnel state as reported: ${engine.vpnState}`,
    `location: ${selection === null ? 'none chosen' : `${text(selection.name)}, ${text(selection.country_name)} (id ${text(selection.id)})`}`,
    `catalogue: ${engine.servers?.length ?? 0} locations`,
    `tunnel check: ${proof === null ? 'none' : `server ${proof.proof.server ?? 'unknown'}, exit ${proof.proof.exit ?? 'unknown'}, handshake ${proof.proof.handshakeAgeSeconds ?? 'none'} s before ${new Date(proof.receivedAt).toISOString()}`}`,
    '--- settings',
    ...LISTED_KEYS.map(
      (key) => `${key}: ${text(engine.getSettingBool(key) ?? engine.getSettingInt(key))}`,
    ),
    ...(engine.isDesktop()
      ? DESKTOP_SETTING_NAMES.map((name) => {
          const pinned = engine.pinnedSetting(name);
          const word = settingWord(name, engine.getDesktopSetting(name));
          return `${name}: ${word}${pinned === null ? '' : ` (set by ${pinned.flag} for this run)`}`;
        })
      : []),
    '',
    '--- the tunnel host',
    nativePart,
    '',
  ];
  return redactReport(lines.join('\n'), knownSecrets(engine));
}
