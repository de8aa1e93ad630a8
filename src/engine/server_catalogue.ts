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
   * the first one) and posts `servers`. A reply without a list changes nothing. A reply
   * that the catalogue held is still the one served (a 304 to its entity tag) makes that
   * list the download, already stored.
   */
  async download(): Promise<void> {
    const engine = this._engine;
    // The cached list stands in at once, so screens have a catalogue if the download fails.
    const cachedText = engine.getSettingString(SettingKey.servers);
    if (cachedText !== null) this._cachedServersText = cachedText;
    const heldTag = cachedText === null ? null : engine.catalogueTag();
    let cachedList: JsonMap[] | null = null;
    const decodeCached = (): JsonMap[] | null => {
      cachedList ??= cachedText === null ? null : decodeServerList(cachedText);
      // The decoded list stands in from now on, unless a download replaced it meanwhile.
      if (cachedList !== null && this._cachedServersText === cachedText) this.servers = cachedList;
      return cachedList;
    };
    // With a tag the back end most likely answers that the cached list is still the one it
    // serves; the list is decoded while the request travels, where the wait hides it.
    let answer = await this._services.getServers(heldTag, () => {
      if (heldTag !== null) decodeCached();
    });
    let catalogue: JsonMap[] | null = null;
    if (answer.unchanged) {
      // The back end still serves the catalogue the store holds: that is the download,
      // already stored. Stored text that no longer decodes is downloaded whole instead.
      catalogue = decodeCached();
      if (catalogue === null) answer = await this._services.getServers(null);
    }
    if (!answer.unchanged) {
      const list = answer.result.response;
      if (!Array.isArray(list)) return;
      catalogue = list.filter(isJsonMap);
      engine.saveCatalogue(catalogue, answer.etag);
    }
    if (catalogue === null) return;
    this.servers = catalogue;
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
