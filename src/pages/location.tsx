// The list of server locations, in the catalogue's order, from which the user picks the
// server. As a popup over the home screen the stored selection carries the check mark;
// as a full page at the end of onboarding nothing is marked and a choice leads on to the
// home screen.
//
// Choosing takes the tunnel down whatever its state, stores the new server and, when the
// tunnel was up, brings it up again 1500 ms later if this screen is still shown.

import type { ReactElement } from 'react';
import { EventType, VpnState } from '../engine/constants.ts';
import { Engine, failurePosted, sameId } from '../engine/engine.ts';
import type { JsonMap } from '../engine/settings.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { Icon } from '../misc/image.tsx';
import { Navigator, useBuildContext } from '../widgets/navigator.tsx';
import { ScreenState, useScreenState } from '../widgets/screen_state.ts';
import { Popupappbar } from '../widgets/popupappbar.tsx';
import { Serverlocation } from '../widgets/server_location.tsx';
import { Home } from './home.tsx';

export const RECONNECT_DELAY_MS = 1500;
export const ROW_TITLE_HEIGHT = 70;
/** The toolkit's least vertical padding of a list row. */
const ROW_VERTICAL_PADDING = 4;

/** A copy of one catalogue record with the screen's own `selected` mark. */
export type LocationEntry = JsonMap & { selected: boolean };

export interface LocationProps {
  /** True when shown as a popup over the home screen. */
  isPopup: boolean;
}

export class LocationState extends ScreenState {
  readonly engine = new Engine();
  readonly ui = new UI();
  entries: LocationEntry[] = [];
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

  /** Copies the catalogue once; only the popup marks the stored selection. */
  loadData(): void {
    const selected = this.engine.getSettingMap();
    this.entries = (this.engine.servers ?? []).map((record) => ({
      ...record,
      selected: this.isPopup && selected !== null && sameId(record.id, selected.id),
    }));
    this._redraw();
  }

  _selectLocation(entry: LocationEntry): void {
    // 1. The check mark moves to the tapped entry (in the screen's copies only).
    this.entries = this.entries.map((item) => ({ ...item, selected: sameId(item.id, entry.id) }));
    const chosen = this.entries.find((item) => sameId(item.id, entry.id)) ?? {
      ...entry,
      selected: true,
    };
    // 2, 3. Whatever the state, the tunnel goes down; its outcome is the engine's affair.
    const stateBefore = this.engine.vpnState;
    void this.engine.disconnectVPN().catch(failurePosted);
    // 4. Stored as settings.server; the engine posts `location`.
    this.engine.setServer({ ...chosen });
    // 5.
    this.engine.log(`stateBefore : VpnState.${stateBefore}`);
    // 6. Only a tunnel that was up comes back, and only while this screen is shown.
    if (stateBefore === VpnState.up) {
      setTimeout(() => {
        if (this._shown) {
          void this.engine.connectVPN().catch(failurePosted);
        }
      }, RECONNECT_DELAY_MS);
    }
    // 7.
    this._redraw();
    // 8.
    if (this.isPopup) {
      this.engine.postEvent(EventType.connect, true);
    } else if (this._context !== null) {
      Navigator.push(this._context, <Home />, {
        label: this.ui.getLocalizedString('home_title'),
      });
    }
  }
}

export function Location({ isPopup }: LocationProps): ReactElement {
  const state = useScreenState(() => new LocationState(isPopup), useBuildContext());
  const { ui } = state;

  const _listItem = (entry: LocationEntry, index: number): ReactElement => (
    <li key={`${String(entry.id)}-${index}`} className="location-row-item">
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
          <Serverlocation currentServer={entry} />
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
    <ul
      className="location-list"
      style={{ listStyle: 'none', margin: 0, padding: 0, height: '100%', overflowY: 'auto' }}
    >
      {state.entries.map(_listItem)}
    </ul>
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
        {state.entries.length === 0 ? _empty() : _list()}
      </div>
    </div>
  );
}
