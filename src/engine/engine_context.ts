// What the engine's parts may ask of the Engine that composes them: its event stream, its
// diagnostics and the typed settings. The parts receive the Engine itself under these
// names, so every read and write still goes through the one object screens hold.

import type { EventType } from './constants.ts';
import type { JsonMap } from './settings.ts';

export interface EngineEvents {
  postEvent(type: EventType, value?: unknown): void;
  log(message: unknown): void;
}

export interface SettingAccess {
  isSetting(key: string): boolean;
  getSettingInt(key: string): number | null;
  getSettingBool(key: string): boolean | null;
  getSettingString(key: string): string | null;
  getSettingMap(): JsonMap | null;
  saveSetting(key: string, value: unknown): void;
  /** The entity tag of the stored catalogue, or null. */
  catalogueTag(): string | null;
  /** Stores a downloaded catalogue with its entity tag (see Settings.saveCatalogue). */
  saveCatalogue(list: JsonMap[], tag: string | null): void;
  /** Resolves once the stored catalogue can be read (see Settings.loaded). */
  settingsLoaded(): Promise<void>;
  /** Says that `list` is the stored catalogue, decoded (see Settings.releaseCatalogueText). */
  releaseCatalogueText(list: readonly JsonMap[]): void;
}
