// The server catalogue and the selection: the list downloaded at every back-end start-up
// (cached in the store, standing in while a download runs), the stored selection re-chosen
// from each fresh list, and the selection a screen makes.
//
// Beside the stored catalogue the store keeps a small note: the catalogue's own record for
// the stored selection's id, with the entity tag, text length and size of the catalogue it
// was read from. When the back end answers that the stored catalogue is still the one it
// serves and the note describes that catalogue and the stored selection, the note is the
// refreshed selection and the list stays undecoded until something reads it: a returning
// start with thousands of servers then decodes nothing before the home screen.

import { sameId } from './catalogue.ts';
import { EventType } from './constants.ts';
import type { EngineEvents, SettingAccess } from './engine_context.ts';
import { lazyList } from './lazy_list.ts';
import type { Services } from './services.ts';
import {
  decodeServerList,
  isJsonMap,
  SettingKey,
  shareRepeatedValues,
  type JsonMap,
} from './settings.ts';

/** The stored catalogue a note belongs to. */
interface CatalogueFacts {
  /** Its entity tag. */
  tag: string;
  /** The length of its stored text. */
  chars: number;
  /** How many records it holds. */
  count: number;
}

interface CatalogueNote extends CatalogueFacts {
  /** The selection id the note answers for. */
  id: unknown;
  /** The catalogue's first record with that id; null when it holds none. */
  record: JsonMap | null;
}

/**
 * The stored note, when it is well formed and describes the stored catalogue of this tag
 * and text; anything else counts as no note.
 */
function noteFor(noteText: string | null, tag: string, text: string | null): CatalogueNote | null {
  let note: unknown;
  try {
    note = JSON.parse(noteText ?? '');
  } catch {
    return null;
  }
  if (!isJsonMap(note) || !('id' in note) || note.tag !== tag || note.chars !== text?.length) {
    return null;
  }
  const { record } = note;
  const fits = record === null || (isJsonMap(record) && sameId(record.id, note.id));
  return fits && Number.isSafeInteger(note.count) && (note.count as number) >= 0
    ? (note as unknown as CatalogueNote)
    : null;
}

export class ServerCatalogue {
  private _servers: JsonMap[] | null = null;
  /** The stored catalogue's text while it stands in for `servers` and is not yet decoded. */
  private _cachedServersText: string | null = null;
  /** The stored catalogue that `servers` is, where a tag vouches for it; else null. */
  private _facts: CatalogueFacts | null = null;

  constructor(
    private readonly _engine: EngineEvents & SettingAccess,
    private readonly _services: Pick<Services, 'getServers'>,
    /** Runs a task once the screen has drawn and is idle, where the platform can tell. */
    private readonly _whenIdle: (task: () => void) => void = () => undefined,
  ) {}

  /**
   * The catalogue (null until known). A cached catalogue that stands in during a download
   * is decoded on first read: with thousands of servers decoding is a noticeable part of
   * the start, and a download that succeeds replaces the list before anything reads it.
   * Stored text that no longer decodes leaves the list as it was.
   */
  get servers(): JsonMap[] | null {
    if (this._cachedServersText !== null) {
      const decoded = this._decodeStored(this._cachedServersText);
      this._servers = decoded ?? this._servers;
      this._cachedServersText = null;
    }
    return this._servers;
  }

  set servers(list: JsonMap[] | null) {
    if (list !== this._servers) this._facts = null;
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
    // The request leaves at once; the store may still be reading the stored catalogue,
    // which it began when it opened, and which the request's wait then hides.
    const heldTag = engine.catalogueTag();
    const request = this._services.getServers(heldTag);
    request.catch(() => undefined);
    await engine.settingsLoaded();
    const cachedText = engine.getSettingString(SettingKey.servers);
    const note =
      heldTag === null
        ? null
        : noteFor(engine.getSettingString(SettingKey.serversNote), heldTag, cachedText);
    // The cached list stands in at once, so screens have a catalogue if the download fails.
    // Where the note vouches for the stored text it decodes on first use; else on first read.
    let cachedList: JsonMap[] | null = null;
    if (cachedText !== null && note !== null) {
      this.servers = cachedList = lazyList(() => this._decodeStored(cachedText) ?? [], note.count);
    } else {
      this._cachedServersText = cachedText;
    }
    let answer = await request;
    let catalogue: JsonMap[] | null = null;
    // The note's record for the stored selection (null: none in the catalogue); undefined
    // where the note does not answer for it and the list is walked instead.
    let noted: JsonMap | null | undefined;
    if (answer.unchanged) {
      // The back end still serves the catalogue the store holds: that is the download,
      // already stored. Stored text that no longer decodes is downloaded whole instead.
      noted = note === null ? undefined : this._noteAnswer(note);
      catalogue = noted === undefined ? this._decodeStored(cachedText ?? '') : cachedList;
      if (catalogue === null) answer = await this._services.getServers(null);
    }
    if (!answer.unchanged) {
      noted = undefined;
      const list = answer.result.response;
      if (!Array.isArray(list)) return;
      catalogue = shareRepeatedValues(list.filter(isJsonMap));
      engine.saveCatalogue(catalogue, answer.etag);
    }
    if (catalogue === null) return;
    this.servers = catalogue;
    // An undecoded list answers its length from the note that vouched for it.
    const chars = (answer.unchanged ? cachedText : engine.getSettingString(SettingKey.servers))
      ?.length;
    const tag = answer.etag;
    this._facts =
      tag === null || chars === undefined ? null : { tag, chars, count: catalogue.length };
    if (!answer.unchanged) engine.releaseCatalogueText(catalogue);
    const stored = engine.getSettingMap();
    if (engine.isSetting(SettingKey.server) && stored !== null) {
      const fresh =
        noted !== undefined ? noted : catalogue.find((record) => sameId(record.id, stored.id));
      if (fresh) engine.saveSetting(SettingKey.server, fresh);
      if (noted === undefined) this._saveNote(stored.id, fresh ?? null);
    } else if (catalogue[0] !== undefined) {
      engine.saveSetting(SettingKey.server, catalogue[0]);
      this._saveNote(catalogue[0].id, catalogue[0]);
    }
    engine.postEvent(EventType.servers, catalogue);
    // A list left undecoded is decoded once the screen the start leads to has drawn, so
    // that the map and the list find it ready; whatever reads it first decodes it sooner.
    if (catalogue === cachedList) this._whenIdle(() => void cachedList?.[0]);
  }

  /** Stores `server` as the selection and posts `location`, when the catalogue holds its id. */
  select(server: JsonMap): void {
    let first: JsonMap | null = null;
    for (const record of this.servers ?? []) {
      if (!sameId(record.id, server.id)) continue;
      first ??= record;
      this._engine.saveSetting(SettingKey.server, server);
      this._engine.postEvent(EventType.location, server);
    }
    if (first !== null) this._saveNote(server.id, first);
  }

  /**
   * The records of the stored catalogue's `text`; the store then need not keep the text in
   * memory while the decoded list is held.
   */
  private _decodeStored(text: string): JsonMap[] | null {
    const list = decodeServerList(text);
    if (list !== null && this._engine.getSettingString(SettingKey.servers) === text) {
      this._engine.releaseCatalogueText(list);
    }
    return list;
  }

  /**
   * The note's record for the stored selection (null: the catalogue holds none), or
   * undefined when there is no note or it answers for another selection.
   */
  private _noteAnswer(note: CatalogueNote | null): JsonMap | null | undefined {
    if (note === null || !this._engine.isSetting(SettingKey.server)) return undefined;
    const stored = this._engine.getSettingMap();
    return stored !== null && sameId(note.id, stored.id) ? note.record : undefined;
  }

  private _saveNote(id: unknown, record: JsonMap | null): void {
    if (this._facts === null) return;
    this._engine.saveSetting(SettingKey.serversNote, { ...this._facts, id, record });
  }
}
