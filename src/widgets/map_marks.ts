// What the map says beyond the pins: in the desktop build, the selected location's pin
// stands out from the others, and while the tunnel is up it glows in the brand's connected
// colour and a ring marks the exit (the selected server's own place); and, in every build,
// the credit names what is drawn: Natural Earth while only the packaged base map shows,
// the tile server's credit once a tile has come.

import * as L from 'leaflet';

export const BASE_MAP_CREDIT = 'Natural Earth';
export const TILE_CREDIT = '© OpenStreetMap contributors';
/** The selected pin is drawn this much larger than the others. */
export const SELECTED_PIN_SIZE = 52;
const EXIT_RING_RADIUS = 14;

export class MapMarks {
  private _selected: L.Marker | null = null;
  private _exit: L.CircleMarker | null = null;

  constructor(
    private readonly map: L.Map,
    /** The pin picture, or null (then a plain dot stands for it). */
    private readonly pinUrl: string | null,
    /** Whether the selection and the tunnel's state are drawn (the desktop build). */
    private readonly showsState: boolean,
  ) {}

  /** The credit for the base map now, the tile server's once its first tile has come. */
  credit(tiles: L.TileLayer): void {
    const attribution = L.control
      .attribution({ position: 'topright', prefix: false })
      .addAttribution(BASE_MAP_CREDIT)
      .addTo(this.map);
    tiles.once('tileload', () => {
      attribution.removeAttribution(BASE_MAP_CREDIT);
      attribution.addAttribution(TILE_CREDIT);
    });
  }

  /**
   * Draws the selection and the tunnel's state as they are now: the selected server's pin
   * point and its own place (null where the selection has no usable position).
   */
  update(pin: L.LatLngTuple | null, centre: L.LatLngTuple | null, connected: boolean): void {
    if (!this.showsState) return;
    this.map.getContainer().dataset.connected = connected ? 'true' : 'false';
    const point = pin;
    if (point === null) {
      this._selected?.remove();
      this._selected = null;
    } else if (this._selected === null) {
      this._selected = L.marker(point, {
        icon: this._selectedIcon(),
        interactive: false,
        keyboard: false,
        alt: '',
        zIndexOffset: 1000,
      }).addTo(this.map);
    } else {
      this._selected.setLatLng(point);
    }
    this._drawExit(connected ? centre : null);
  }

  private _drawExit(centre: L.LatLngTuple | null): void {
    if (centre === null) {
      this._exit?.remove();
      this._exit = null;
      return;
    }
    const color = getComputedStyle(this.map.getContainer()).getPropertyValue('--accent-color');
    if (this._exit === null) {
      this._exit = L.circleMarker(centre, {
        radius: EXIT_RING_RADIUS,
        className: 'map-exit',
        color: color || 'currentColor',
        weight: 3,
        fillOpacity: 0.25,
        interactive: false,
      }).addTo(this.map);
    } else {
      this._exit.setLatLng(centre);
    }
  }

  private _selectedIcon(): L.Icon | L.DivIcon {
    const size: L.PointTuple = [SELECTED_PIN_SIZE, SELECTED_PIN_SIZE];
    return this.pinUrl === null
      ? L.divIcon({ className: 'map-pin-selected', html: '', iconSize: size })
      : L.icon({
          iconUrl: this.pinUrl,
          iconSize: size,
          iconAnchor: [SELECTED_PIN_SIZE / 2, SELECTED_PIN_SIZE / 2],
          className: 'map-pin-selected',
        });
  }
}
