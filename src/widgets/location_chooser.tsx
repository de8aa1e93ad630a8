// The location list of the desktop sidebar: a search field over city, country and country
// code, the user's favourites (a star on each location), the latest choices and the
// location nearest to the user's time zone, then every country with its locations. A
// choice acts as one in the location list: the tunnel goes down, the server is stored,
// and a tunnel that was up comes back on it 1500 ms later while the sidebar is shown.
//
// Keyboard: "/" anywhere on the home screen focuses the search; arrows move from the
// search into the rows and between them; Enter chooses (or opens a country); Escape
// clears the search. Only the rows in view are drawn (row_window.tsx), so twenty thousand
// servers scroll as thirty do.

import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactElement } from 'react';
import { sameId, serverRecords, type ServerRecord } from '../engine/catalogue.ts';
import { MAX_PROBED_ENDPOINTS } from '../../common/channel_protocol.ts';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import type { EventSubscription } from '../engine/event_stream.ts';
import { Icon } from '../misc/image.tsx';
import { ProjectColor, UI } from '../misc/ui.ts';
import { chooseServer } from './location_choice.ts';
import { chooserRows, type ChooserRow, type Section } from './location_groups.ts';
import { favouriteIds, isFavourite, recentIds, toggleFavourite } from './location_preferences.ts';
import { useBuildContext } from './navigator.tsx';
import { nearestRecord, placeOfZone, userTimeZone } from './nearest_location.ts';
import { RowWindow } from './row_window.tsx';
import { ScreenState, useScreenState } from './screen_state.ts';
import { Serverlocation } from './server_location.tsx';
import './sidebar.css';

export const CHOOSER_ROW_HEIGHT = 60;
/** Quiet time after the drawn rows change before their servers are probed. */
const PROBE_SETTLE_MS = 200;

/** The server's endpoint as the catalogue gives it, or null. */
function endpointOf(record: ServerRecord): string | null {
  const endpoint = record.source.endpoint;
  return typeof endpoint === 'string' && endpoint !== '' ? endpoint : null;
}

const sectionKeys: Record<Section, string> = {
  favourites: 'location_favourites',
  recent: 'location_recent',
  nearest: 'location_nearest',
  all: 'location_all',
};

function isFocusable(row: ChooserRow): boolean {
  return row.kind !== 'heading';
}

export class _LocationChooserState extends ScreenState {
  readonly engine = new Engine();
  readonly ui = new UI();
  /** The search, as the user left it (also across a restart). */
  query = this.engine.getSettingString(SettingKey.locationSearch) ?? '';
  expanded = new Set<string>();
  favourites: unknown[] = favouriteIds(this.engine);
  recents: unknown[] = recentIds(this.engine);
  nearest: ServerRecord | null = null;
  /** The row that holds the keyboard focus among the rows (roving focus). */
  activeRow = 0;
  /** Set when the focus should move to the active row after the next drawing. */
  focusPending = false;
  _shown = false;
  /** Endpoints whose round trip this showing of the list has asked for. */
  private readonly _probed = new Set<string>();
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _subscription: EventSubscription | null = null;
  private _nearestFor: readonly ServerRecord[] | null = null;

  get records(): readonly ServerRecord[] {
    return serverRecords(this.engine.servers);
  }

  initState(): void {
    this._shown = true;
    this._subscription?.cancel();
    this._subscription = this.engine.onEventStream.listen((event) => {
      if (event.type === EventType.location) {
        this.recents = recentIds(this.engine);
        this._redraw();
      } else if (event.type === EventType.servers) {
        this._findNearest();
        this._redraw();
      } else if (event.type === EventType.latency) {
        this._redraw();
      }
    });
    this._findNearest();
  }

  dispose(): void {
    this._shown = false;
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
    this._subscription?.cancel();
    this._subscription = null;
  }

  /** The nearest location to the user's time zone, worked out once per catalogue. */
  private _findNearest(): void {
    const records = this.records;
    if (records === this._nearestFor) return;
    this._nearestFor = records;
    const zone = userTimeZone();
    if (zone === null) return;
    void placeOfZone(zone)
      .then((place) => {
        if (!this._shown || this._nearestFor !== records) return;
        this.nearest = place === null ? null : nearestRecord(records, place);
        this._redraw();
      })
      // Without the zone table there is no nearest; the rest of the list is unchanged.
      .catch(() => undefined);
  }

  /**
   * Asks for the round trips to the drawn locations' servers that this showing has not
   * asked for yet, a moment after the rows settle (a scroll draws many in a row).
   */
  probe(records: readonly ServerRecord[]): void {
    const wanted = records
      .map(endpointOf)
      .filter((endpoint): endpoint is string => endpoint !== null && !this._probed.has(endpoint));
    if (wanted.length === 0 || this._probeTimer !== null) return;
    this._probeTimer = setTimeout(() => {
      this._probeTimer = null;
      if (!this._shown) return;
      const batch = [...new Set(wanted)].slice(0, MAX_PROBED_ENDPOINTS);
      for (const endpoint of batch) this._probed.add(endpoint);
      // Without an answer the rows keep showing no figure.
      void this.engine.probeLatency(batch).catch(() => undefined);
    }, PROBE_SETTLE_MS);
  }

  rows(): ChooserRow[] {
    return chooserRows(this.records, {
      query: this.query,
      expanded: this.expanded,
      favourites: this.favourites,
      recents: this.recents,
      nearest: this.nearest,
    });
  }

  setQuery(query: string): void {
    this.query = query;
    this.engine.saveSetting(SettingKey.locationSearch, query);
    this.activeRow = 0;
    this._redraw();
  }

  toggleCountry(key: string): void {
    if (this.expanded.has(key)) this.expanded.delete(key);
    else this.expanded.add(key);
    this._redraw();
  }

  toggleFavourite(record: ServerRecord): void {
    toggleFavourite(this.engine, record.id);
    this.favourites = favouriteIds(this.engine);
    this._redraw();
  }

  choose(record: ServerRecord): void {
    chooseServer(this.engine, record, () => this._shown);
  }

  /** Moves the keyboard focus to another row and scrolls it into view. */
  focusRow(index: number): void {
    this.activeRow = index;
    this.focusPending = true;
    this._redraw();
  }
}

export function LocationChooser(): ReactElement {
  const state = useScreenState(() => new _LocationChooserState(), useBuildContext());
  const { ui } = state;
  const scroller = useRef<HTMLDivElement | null>(null);
  const search = useRef<HTMLInputElement | null>(null);
  const rows = state.rows();
  const selected = state.engine.getSettingMap();
  const focusable = rows.flatMap((row, index) => (isFocusable(row) ? [index] : []));
  const active = focusable.includes(state.activeRow) ? state.activeRow : (focusable[0] ?? -1);

  useEffect(() => {
    const field = search.current;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== '/' || event.ctrlKey || event.metaKey || event.altKey) return;
      const target = event.target as HTMLElement | null;
      const typing =
        target !== null &&
        (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName));
      // Not while typing, and not under a popup or dialog.
      if (typing || document.querySelector('dialog[open]') !== null) return;
      event.preventDefault();
      field?.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
    };
  }, []);

  useLayoutEffect(() => {
    if (!state.focusPending) return;
    state.focusPending = false;
    const box = scroller.current;
    if (box === null) return;
    const top = active * CHOOSER_ROW_HEIGHT;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + CHOOSER_ROW_HEIGHT > box.scrollTop + box.clientHeight) {
      box.scrollTop = top + CHOOSER_ROW_HEIGHT - box.clientHeight;
    }
    // A row far off is drawn once the window has followed the scroll: try for a few frames.
    let tries = 3;
    const focusRow = (): void => {
      const row = box.querySelector<HTMLElement>(`[data-row="${active}"] .chooser-main`);
      if (row !== null) row.focus();
      else if (--tries > 0) requestAnimationFrame(focusRow);
    };
    focusRow();
  });

  const move = (from: number, step: number): void => {
    const at = focusable.indexOf(from);
    const next = focusable[Math.min(focusable.length - 1, Math.max(0, at + step))];
    if (next !== undefined) state.focusRow(next);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'ArrowDown' && active >= 0) {
      event.preventDefault();
      state.focusRow(active);
    } else if (event.key === 'Enter') {
      const first = rows.find((row) => row.kind === 'location');
      if (first?.kind === 'location') state.choose(first.record);
    } else if (event.key === 'Escape' && state.query !== '') {
      // Escape clears the search before it does anything else.
      event.preventDefault();
      event.stopPropagation();
      state.setQuery('');
    }
  };

  const onRowKey = (event: KeyboardEvent<HTMLElement>, index: number): void => {
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        move(index, 1);
        return;
      case 'ArrowUp':
        event.preventDefault();
        if (focusable.indexOf(index) === 0) search.current?.focus();
        else move(index, -1);
        return;
      case 'Home':
        event.preventDefault();
        move(index, -focusable.length);
        return;
      case 'End':
        event.preventDefault();
        move(index, focusable.length);
        return;
      case 'Escape':
        if (state.query === '') return;
        event.preventDefault();
        event.stopPropagation();
        state.setQuery('');
        search.current?.focus();
        return;
      default:
        return;
    }
  };

  const _heading = (section: Section, index: number): ReactElement => (
    <li key={`h-${section}`} className="chooser-heading" data-row={index}>
      <h3 style={{ color: ui.cssColor(ProjectColor.subtitleColor) }}>
        {ui.getLocalizedString(sectionKeys[section])}
      </h3>
    </li>
  );

  const _country = (row: Extract<ChooserRow, { kind: 'country' }>, index: number): ReactElement => (
    <li key={`c-${row.group.key}`} className="chooser-row" data-row={index}>
      <button
        type="button"
        className="chooser-main chooser-country"
        aria-expanded={row.expanded}
        tabIndex={index === active ? 0 : -1}
        onClick={() => state.toggleCountry(row.group.key)}
        onKeyDown={(event) => onRowKey(event, index)}
      >
        <span className="chooser-flag">
          {row.group.countryCode === '' ? null : ui.getFlagImage(row.group.countryCode)}
        </span>
        <span className="chooser-country-name">{row.group.countryName}</span>
        <span className="chooser-count">
          {ui.getLocalizedString('location_count', {
            field: 'n',
            value: String(row.group.records.length),
          })}
        </span>
        <Icon name={row.expanded ? 'expandLess' : 'expandMore'} />
      </button>
    </li>
  );

  /** The measured round trip: nothing before a figure came, "–" where none answered. */
  const _latency = (record: ServerRecord): ReactElement => {
    const endpoint = endpointOf(record);
    const measured = endpoint === null ? undefined : state.engine.latency.get(endpoint);
    const label =
      measured === undefined
        ? undefined
        : measured === null
          ? ui.getLocalizedString('location_latency_none')
          : ui.getLocalizedString('location_latency', { field: 'n', value: String(measured) });
    return (
      <span className="chooser-latency" title={label} aria-label={label}>
        {measured === undefined ? '' : measured === null ? '–' : `${measured} ms`}
      </span>
    );
  };

  const _location = (
    row: Extract<ChooserRow, { kind: 'location' }>,
    index: number,
  ): ReactElement => {
    const { record } = row;
    const isSelected = selected !== null && sameId(record.id, selected.id);
    const starred = isFavourite(state.favourites, record.id);
    const starLabel = ui.getLocalizedString(
      starred ? 'location_favourite_remove' : 'location_favourite_add',
    );
    return (
      <li
        key={`${row.section}-${String(record.id)}-${index}`}
        className="chooser-row"
        data-row={index}
        data-nested={row.nested ? 'true' : undefined}
      >
        <button
          type="button"
          className="chooser-main chooser-location"
          aria-current={isSelected ? 'true' : undefined}
          data-selected={isSelected ? 'true' : 'false'}
          tabIndex={index === active ? 0 : -1}
          onClick={() => state.choose(record)}
          onKeyDown={(event) => onRowKey(event, index)}
        >
          <span className="chooser-location-title">
            <Serverlocation currentServer={record} />
          </span>
          {_latency(record)}
          <span className="chooser-check" style={{ color: ui.cssColor(ProjectColor.accentColor) }}>
            {isSelected && <Icon name="check" />}
          </span>
        </button>
        <button
          type="button"
          className="chooser-star"
          aria-pressed={starred}
          aria-label={starLabel}
          title={starLabel}
          tabIndex={index === active ? 0 : -1}
          onClick={() => state.toggleFavourite(record)}
          onKeyDown={(event) => onRowKey(event, index)}
        >
          <Icon name="star" outlined={!starred} />
        </button>
      </li>
    );
  };

  const _row = (row: ChooserRow, index: number): ReactElement => {
    switch (row.kind) {
      case 'heading':
        return _heading(row.section, index);
      case 'country':
        return _country(row, index);
      case 'location':
        return _location(row, index);
    }
  };

  const _message = (text: string): ReactElement => (
    <p
      className={state.records.length === 0 ? 'location-empty chooser-message' : 'chooser-message'}
      role="status"
      style={{ color: ui.cssColor(ProjectColor.titleColor) }}
    >
      {text}
    </p>
  );

  const searchLabel = ui.getLocalizedString('location_search');
  return (
    <section className="location-chooser" aria-label={ui.getLocalizedString('location_title')}>
      <label className="chooser-search">
        <Icon name="search" />
        <input
          ref={search}
          className="chooser-search-input"
          type="search"
          value={state.query}
          placeholder={searchLabel}
          aria-label={searchLabel}
          aria-keyshortcuts="/"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => state.setQuery(event.target.value)}
          onKeyDown={onSearchKey}
        />
      </label>
      <div className="chooser-body">
        {state.records.length === 0 ? (
          _message(ui.getLocalizedString('location_empty'))
        ) : rows.length === 0 ? (
          _message(
            ui.getLocalizedString('location_no_match', {
              field: 'query',
              value: state.query.trim(),
            }),
          )
        ) : (
          <RowWindow
            count={rows.length}
            rowHeight={CHOOSER_ROW_HEIGHT}
            scrollerRef={scroller}
            listLabel={ui.getLocalizedString('location_title')}
            // The servers of the rows drawn are measured, once per showing of the list.
            onDrawn={(first, last) =>
              state.probe(
                rows
                  .slice(first, last)
                  .flatMap((row) => (row.kind === 'location' ? [row.record] : [])),
              )
            }
          >
            {(first, last) => rows.slice(first, last).map((row, at) => _row(row, first + at))}
          </RowWindow>
        )}
      </div>
    </section>
  );
}
