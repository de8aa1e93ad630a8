// The desktop build's own choices: the kill switch, the local network, start and login
// behaviour, notifications, and the split tunnel. Each reads as a start-up flag decided it
// for this run, else as stored, else its default. The ones the tunnel service acts on
// reach it as soon as they change, and whenever a view starts.

import type { SplitTunnelSettings } from '../../common/channel_protocol.ts';
import {
  DESKTOP_SETTINGS,
  type DesktopSettingName,
  type PinnedSetting,
} from '../../common/desktop_settings.ts';
import type { Platform } from '../platform/platform.ts';
import type { SettingAccess } from './engine_context.ts';
import { readSplitTunnel, saveSplitTunnel } from './split_tunnel.ts';
import type { TunnelControl } from './tunnel_control.ts';

export class DesktopChoices {
  constructor(
    private readonly _settings: SettingAccess,
    private readonly _platform: Pick<Platform, 'pinnedSettings'>,
    private readonly _tunnel: TunnelControl,
  ) {}

  get(name: DesktopSettingName): boolean {
    const pinned = this.pinned(name);
    if (pinned !== null) return pinned.value;
    const { key, fallback } = DESKTOP_SETTINGS[name];
    return this._settings.getSettingBool(key) ?? fallback;
  }

  pinned(name: DesktopSettingName): PinnedSetting | null {
    return this._platform.pinnedSettings?.[name] ?? null;
  }

  /** Refused for a setting a flag decided; the tunnel service hears its own at once. */
  async save(name: DesktopSettingName, value: boolean): Promise<void> {
    const pinned = this.pinned(name);
    if (pinned !== null) {
      throw new Error(`${name} is set by ${pinned.flag} for this run`);
    }
    this._settings.saveSetting(DESKTOP_SETTINGS[name].key, value);
    if (name === 'kill-switch' || name === 'local-network') await this.sendTunnelSettings();
  }

  async sendTunnelSettings(): Promise<void> {
    await this._tunnel.applyTunnelSettings({
      killSwitch: this.get('kill-switch'),
      allowLan: this.get('local-network'),
    });
  }

  split(): SplitTunnelSettings {
    return readSplitTunnel(this._settings);
  }

  /** Stored first; rejects, the choice kept, when the tunnel service cannot apply it. */
  async saveSplit(settings: SplitTunnelSettings): Promise<void> {
    saveSplitTunnel(this._settings, settings);
    const applied = await this._tunnel.applySplitTunnel(settings);
    if (applied === false) throw new Error('the tunnel service could not apply split tunnelling');
  }
}
