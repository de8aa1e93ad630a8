// The list of server locations, in the catalogue's order, from which the user picks the
// server. As a popup over the home screen the stored selection carries the check mark;
// as a full page at the end of onboarding nothing is marked and a choice leads on to the
// home screen.
//
// The list draws only the rows in view and a couple of screens' worth on either side
// (row_window.tsx). Choosing takes the tunnel down whatever its state, stores the new server and, when the
// tunnel was up, brings it up again 1500 ms later if this screen is still shown.

import type { ReactElement } from 'react';
import '../widgets/other_scripts_fonts.css';
import { sameId, serverRecords, type ServerRecord } from '../engine/catalogue.ts';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { Icon } from '../misc/image.tsx';
import { chooseServer } from '../widgets/location_choice.ts';
import { Navigator, useBuildContext } from '../widgets/navigator.tsx';
import { RowWindow } from '../widgets/row_window.tsx';
import { ScreenState, useScreenState } from '../widgets/screen_state.ts';
import { Popupappbar } from '../widgets/popupappbar.tsx';
import { Serverlocation } from '../widgets/server_location.tsx';

export const ROW_TITLE_HEIGHT = 70;
/** The toolkit's least vertical padding of a list row. */
const ROW_VERTICAL_PADDING = 4;
export const ROW_HEIGHT = ROW_TITLE_HEIGHT + 2 * ROW_VERTICAL_PADDING;

/** One catalogue record with the screen's own `selected` mark. */
export interface LocationEntry {
  readonly record: ServerRecord;
  readonly selected: boolean;
}

export interface LocationProps {
  /** True when shown as a popup over the home screen. */
  isPopup: boolean;
}

export class LocationState extends ScreenState {
  readonly engine = new Engine();
  readonly ui = new UI();
  /** The catalogue's typed records, shared with the other screens. */
  records: readonly ServerRecord[] = [];
  /**
   * The id the screen marks as selected, in a box (null: none): the mark belongs to the
   * screen, and a record carries it while its id is this one. Thousands of rows then need
   * no copy each.
   */
  marked: { readonly id: unknown } | null = null;
  private _shown = false;
  private _loaded = false;

  constructor(readonly isPopup: boolean) {
    super();
  }

  /** Whether the screen is still on the navigation stack (or is the root page). */
  get shown(): boolean {
    return this._shown;
  }

  show(): void {
    this._shown = true;
    if (!this._loaded) {
      this._loaded = true;
      this.loadData();
    }
  }

  hide(): void {
    this._shown = false;
  }

  initState(): void {
    this.show();
  }

  dispose(): void {
    this.hide();
  }

  /** Takes the catalogue once; only the popup marks the stored selection. */
  loadData(): void {
    const selected = this.engine.getSettingMap();
    this.records = serverRecords(this.engine.servers);
    this.marked = this.isPopup && selected !== null ? { id: selected.id } : null;
    this._redraw();
  }

  /** The record with the screen's mark. */
  entryOf(record: ServerRecord): LocationEntry {
    return { record, selected: this.marked !== null && sameId(record.id, this.marked.id) };
  }

  _selectLocation(entry: LocationEntry): void {
    // 1. The check mark moves to the tapped entry (on this screen only).
    this.marked = { id: entry.record.id };
    // 2 to 6. The tunnel goes down, the record is stored as it came with its mark, and
    // a tunnel that was up comes back only while this screen is shown.
    chooseServer(this.engine, entry.record, () => this._shown);
    // 7.
    this._redraw();
    // 8.
    if (this.isPopup) {
      this.engine.postEvent(EventType.connect, true);
    } else if (this._context !== null) {
      Navigator.pushNamed(
        this._context,
        'home',
        {},
        { label: this.ui.getLocalizedString('home_title') },
      );
    }
  }
}

export function Location({ isPopup }: LocationProps): ReactElement {
  const state = useScreenState(() => new LocationState(isPopup), useBuildContext());
  const { ui } = state;

  const _listItem = (entry: LocationEntry, index: number): ReactElement => (
    <li
      key={`${String(entry.record.id)}-${index}`}
      className="location-row-item"
      aria-setsize={state.records.length}
      aria-posinset={index + 1}
      style={{ height: ROW_HEIGHT }}
    >
      <button
        type="button"
        className="location-row"
        aria-current={entry.selected ? 'true' : undefined}
        data-selected={entry.selected ? 'true' : 'false'}
        onClick={() => state._selectLocation(entry)}
        style={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          padding: `${ROW_VERTICAL_PADDING}px 16px`,
          border: 0,
          background: 'transparent',
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span
          className="location-row-title"
          style={{ display: 'flex', flex: '1 1 auto', minWidth: 0, height: ROW_TITLE_HEIGHT }}
        >
          <Serverlocation currentServer={entry.record} />
        </span>
        <span
          className="location-row-trailing"
          style={{
            flex: 'none',
            width: 24,
            marginLeft: 16,
            color: ui.cssColor(ProjectColor.accentColor),
          }}
        >
          {entry.selected && <Icon name="check" />}
        </span>
      </button>
    </li>
  );

  const _list = (): ReactElement => (
    <RowWindow count={state.records.length} rowHeight={ROW_HEIGHT}>
      {(first, last) =>
        state.records
          .slice(first, last)
          .map((record, at) => _listItem(state.entryOf(record), first + at))
      }
    </RowWindow>
  );

  const _empty = (): ReactElement => (
    <div
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
    >
      <p
        className="location-empty"
        style={{
          margin: 50,
          fontSize: 18,
          fontWeight: 700,
          whiteSpace: 'pre-line',
          color: ui.cssColor(ProjectColor.titleColor),
        }}
      >
        {ui.getLocalizedString('location_empty')}
      </p>
    </div>
  );

  return (
    <div
      className="location"
      data-screen="location"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Popupappbar title={ui.getLocalizedString('location_title')} close={isPopup} />
      <div
        className="location-body"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          background: ui.cssColor(ProjectColor.popupColor),
        }}
      >
        {state.records.length === 0 ? _empty() : _list()}
      </div>
    </div>
  );
}
