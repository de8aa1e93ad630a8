// The list of server locations, in the catalogue's order, from which the user picks the
// server. As a popup over the home screen the stored selection carries the check mark;
// as a full page at the end of onboarding nothing is marked and a choice leads on to the
// home screen.
//
// The list draws only the rows in view and a couple of screens' worth on either side, so
// it opens and scrolls at the same pace with thirty servers or twenty thousand; its
// scroll height is that of every row.
//
// Choosing takes the tunnel down whatever its state, stores the new server and, when the
// tunnel was up, brings it up again 1500 ms later if this screen is still shown.

import { useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { LOCATION_RECONNECT_DELAY_MS } from '../../common/reconnect_timing.ts';
import { serverRecords, type ServerRecord } from '../engine/catalogue.ts';
import { EventType, VpnState } from '../engine/constants.ts';
import { Engine, failurePosted, sameId } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import { Icon } from '../misc/image.tsx';
import { Navigator, useBuildContext } from '../widgets/navigator.tsx';
import { ScreenState, useScreenState } from '../widgets/screen_state.ts';
import { Popupappbar } from '../widgets/popupappbar.tsx';
import { Serverlocation } from '../widgets/server_location.tsx';
import { Home } from './home.tsx';

export const ROW_TITLE_HEIGHT = 70;
/** The toolkit's least vertical padding of a list row. */
const ROW_VERTICAL_PADDING = 4;
export const ROW_HEIGHT = ROW_TITLE_HEIGHT + 2 * ROW_VERTICAL_PADDING;
/** Rows drawn beyond each edge of the view, so a quick fling never shows a gap. */
export const ROWS_BEYOND_VIEW = 24;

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
    this.entries = serverRecords(this.engine.servers).map((record) => ({
      record,
      selected: this.isPopup && selected !== null && sameId(record.id, selected.id),
    }));
    this._redraw();
  }

  _selectLocation(entry: LocationEntry): void {
    // 1. The check mark moves to the tapped entry (in the screen's copies only).
    this.entries = this.entries.map((item) => {
      const selected = sameId(item.record.id, entry.record.id);
      return selected === item.selected ? item : { record: item.record, selected };
    });
    // 2, 3. Whatever the state, the tunnel goes down; its outcome is the engine's affair.
    const stateBefore = this.engine.vpnState;
    void this.engine.disconnectVPN().catch(failurePosted);
    // 4. Stored as settings.server, the record as it came with the mark; the engine posts
    // `location`.
    this.engine.setServer({ ...entry.record.source, selected: true });
    // 5.
    this.engine.log(`stateBefore : VpnState.${stateBefore}`);
    // 6. Only a tunnel that was up comes back, and only while this screen is shown.
    if (stateBefore === VpnState.up) {
      setTimeout(() => {
        if (this._shown) {
          void this.engine.connectVPN().catch(failurePosted);
        }
      }, LOCATION_RECONNECT_DELAY_MS);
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
    <li
      key={`${String(entry.record.id)}-${index}`}
      className="location-row-item"
      aria-setsize={state.entries.length}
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
    <RowWindow count={state.entries.length}>
      {(first, last) =>
        state.entries.slice(first, last).map((entry, at) => _listItem(entry, first + at))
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
        {state.entries.length === 0 ? _empty() : _list()}
      </div>
    </div>
  );
}

interface RowWindowProps {
  count: number;
  /** The rows from `first` to before `last`, in order. */
  children: (first: number, last: number) => ReactElement[];
}

/** The rows in the window of the scroll box, ROWS_BEYOND_VIEW more on either side. */
function windowOf(scrollTop: number, height: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - ROWS_BEYOND_VIEW);
  const last = Math.min(count, Math.ceil((scrollTop + height) / ROW_HEIGHT) + ROWS_BEYOND_VIEW);
  return [first, Math.max(first, last)];
}

/**
 * A scroll box as high as all of its rows that holds only those near the view: the
 * list's top padding stands for the rows above, its fixed height for those below.
 */
function RowWindow({ count, children }: RowWindowProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<[number, number]>(() =>
    windowOf(0, window.innerHeight, count),
  );

  useLayoutEffect(() => {
    const box = scroller.current;
    if (box === null) return undefined;
    const update = (): void => {
      const [first, last] = windowOf(box.scrollTop, box.clientHeight, count);
      setRange((current) =>
        current[0] === first && current[1] === last ? current : [first, last],
      );
    };
    update();
    box.addEventListener('scroll', update, { passive: true });
    const resize = new ResizeObserver(update);
    resize.observe(box);
    return () => {
      box.removeEventListener('scroll', update);
      resize.disconnect();
    };
  }, [count]);

  const [first, last] = range;
  return (
    <div ref={scroller} className="location-scroller" style={{ height: '100%', overflowY: 'auto' }}>
      <ul
        className="location-list"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: `${first * ROW_HEIGHT}px 0 0`,
          boxSizing: 'border-box',
          height: count * ROW_HEIGHT,
        }}
      >
        {children(first, Math.min(last, count))}
      </ul>
    </div>
  );
}
