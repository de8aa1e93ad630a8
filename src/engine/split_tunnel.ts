// The split tunnelling choices in the preference store: the mode as text, the programs and
// the ranges kept out of the tunnel as lists (stored as JSON text). Whatever the store holds that does not pass the shared checks
// reads as the defaults (off, no programs), so a damaged entry never reaches the tunnel.

import type { SplitTunnelSettings } from '../../common/channel_protocol.ts';
import {
  decodeSplitPrograms,
  decodeSplitRoutes,
  isSplitMode,
  SPLIT_MODE_KEY,
  SPLIT_PROGRAMS_KEY,
  SPLIT_ROUTES_KEY,
} from '../../common/split_settings.ts';

export interface SplitStore {
  getSettingString(key: string): string | null;
  saveSetting(key: string, value: unknown): void;
}

export function readSplitTunnel(store: SplitStore): SplitTunnelSettings {
  const mode = store.getSettingString(SPLIT_MODE_KEY);
  return {
    mode: isSplitMode(mode) ? mode : 'off',
    programs: readList(store, SPLIT_PROGRAMS_KEY, decodeSplitPrograms),
    routes: readList(store, SPLIT_ROUTES_KEY, decodeSplitRoutes),
  };
}

function readList(
  store: SplitStore,
  key: string,
  decode: (value: unknown) => string[] | null,
): string[] {
  const text = store.getSettingString(key);
  if (text === null) return [];
  try {
    return decode(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

export function saveSplitTunnel(store: SplitStore, settings: SplitTunnelSettings): void {
  store.saveSetting(SPLIT_MODE_KEY, settings.mode);
  store.saveSetting(SPLIT_PROGRAMS_KEY, settings.programs);
  store.saveSetting(SPLIT_ROUTES_KEY, settings.routes);
}
