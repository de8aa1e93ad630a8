// The settings of the desktop build beyond the described screens, as the settings sheet,
// the `corvane settings` command and the start-up flags name them: each is a boolean in
// the shared preference store, written in words of its own on the command line. A flag
// given at start decides a setting for that run ("pinned"); the sheet and the command say
// so, and the tunnel service holds it whatever a view asks.

export const DESKTOP_SETTINGS = {
  'kill-switch': { key: 'settings.killSwitch', fallback: true, words: ['on', 'off'] },
  'local-network': { key: 'settings.allowLan', fallback: false, words: ['allow', 'block'] },
  'connect-at-start': { key: 'settings.connectAtStart', fallback: false, words: ['on', 'off'] },
  'open-at-login': { key: 'settings.openAtLogin', fallback: false, words: ['on', 'off'] },
  notifications: { key: 'settings.notifications', fallback: true, words: ['on', 'off'] },
} as const satisfies Record<string, { key: string; fallback: boolean; words: [string, string] }>;

export type DesktopSettingName = keyof typeof DESKTOP_SETTINGS;

export const DESKTOP_SETTING_NAMES = Object.keys(DESKTOP_SETTINGS) as DesktopSettingName[];

export function isDesktopSettingName(name: unknown): name is DesktopSettingName {
  return typeof name === 'string' && Object.hasOwn(DESKTOP_SETTINGS, name);
}

/** The word for a value ("on", "block"). */
export function settingWord(name: DesktopSettingName, value: boolean): string {
  const [yes, no] = DESKTOP_SETTINGS[name].words;
  return value ? yes : no;
}

/** The value a word stands for; null for a word the setting does not take. */
export function settingValue(name: DesktopSettingName, word: string): boolean | null {
  const [yes, no] = DESKTOP_SETTINGS[name].words;
  if (word === yes) return true;
  if (word === no) return false;
  return null;
}

/** A setting a start-up flag decided for this run: its value and the flag as given. */
export interface PinnedSetting {
  value: boolean;
  flag: string;
}

export type PinnedSettings = Partial<Record<DesktopSettingName, PinnedSetting>>;

export function decodePinnedSettings(value: unknown): PinnedSettings | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const pinned: PinnedSettings = {};
  for (const [name, raw] of Object.entries(value)) {
    if (!isDesktopSettingName(name) || typeof raw !== 'object' || raw === null) return null;
    const { value: setting, flag } = raw as Record<string, unknown>;
    if (typeof setting !== 'boolean' || typeof flag !== 'string') return null;
    pinned[name] = { value: setting, flag };
  }
  return pinned;
}
