// The split tunnelling choices in the preference store: the mode as text, the programs as a
// list (stored as JSON text). Whatever the store holds that does not pass the shared checks
// reads as the defaults (off, no programs), so a damaged entry never reaches the tunnel.

import type { SplitTunnelSettings } from '../../common/channel_protocol.ts';
import {
  decodeSplitPrograms,
  isSplitMode,
  SPLIT_MODE_KEY,
  SPLIT_PROGRAMS_KEY,
} from '../../common/split_settings.ts';

export interface SplitStore {
  getSettingString(key: string): string | null;
  saveSetting(key: string, value: unknown): void;
}

export function readSplitTunnel(store: SplitStore): SplitTunnelSettings {
  const mode = store.getSettingString(SPLIT_MODE_KEY);
  let programs: string[] = [];
  const text = store.getSettingString(SPLIT_PROGRAMS_KEY);
  if (text !== null) {
    try {
      programs = decodeSplitPrograms(JSON.parse(text)) ?? [];
    } catch {
      programs = [];
    }
  }
  return { mode: isSplitMode(mode) ? mode : 'off', programs };
}

export function saveSplitTunnel(store: SplitStore, settings: SplitTunnelSettings): void {
  store.saveSetting(SPLIT_MODE_KEY, settings.mode);
  store.saveSetting(SPLIT_PROGRAMS_KEY, settings.programs);
}
