// The server catalogue and the selection: the list downloaded at every back-end start-up
// (cached in the store, standing in while a download runs), the stored selection re-chosen
// from each fresh list, and the selection a screen makes.

import { sameId } from './catalogue.ts';
import { EventType } from './constants.ts';
import type { EngineEvents, SettingAccess } from './engine_context.ts';
import type { Services } from './services.ts';
import { decodeServerList, isJsonMap, SettingKey, type JsonMap } from './settings.ts';

export class ServerCatalogue {
  private _servers: JsonMap[] | null = null;
  /** The stored catalogue's text while it stands in for `servers` and is not yet decoded. */
  private _cachedServersText: string | null = null;

  constructor(
    private readonly _engine: EngineEvents & SettingAccess,
    private readonly _services: Pick<Services, 'getServers'>,
  ) {}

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

  /**
   * Downloads the catalogue, stores it, re-selects the stored server from it (or selects
   * the first one) and posts `servers`. A reply without a list changes nothing.
   */
  async download(): Promise<void> {
    const engine = this._engine;
    // The cached list stands in at once, so screens have a catalogue if the download fails.
    const cachedText = engine.getSettingString(SettingKey.servers);
    if (cachedText !== null) this._cachedServersText = cachedText;
    const result = await this._services.getServers();
    const list = result.response;
    if (!Array.isArray(list)) return;
    const catalogue = list.filter(isJsonMap);
    this.servers = catalogue;
    engine.saveSetting(SettingKey.servers, catalogue);
    const stored = engine.getSettingMap();
    if (engine.isSetting(SettingKey.server) && stored !== null) {
      const fresh = catalogue.find((record) => sameId(record.id, stored.id));
      if (fresh !== undefined) engine.saveSetting(SettingKey.server, fresh);
    } else if (catalogue[0] !== undefined) {
      engine.saveSetting(SettingKey.server, catalogue[0]);
    }
    engine.postEvent(EventType.servers, catalogue);
  }

  /** Stores `server` as the selection and posts `location`, when the catalogue holds its id. */
  select(server: JsonMap): void {
    for (const record of this.servers ?? []) {
      if (!sameId(record.id, server.id)) continue;
      this._engine.saveSetting(SettingKey.server, server);
      this._engine.postEvent(EventType.location, server);
    }
  }
}
