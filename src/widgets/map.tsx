// The home screen's background: a world map in spherical Mercator with one pin per server
// location, centred on the selected server. It is for display only: no dragging, pinching
// or double-tap; a mouse wheel zooms at 0.005 levels per unit of scroll. One second after
// each `location` event it jumps to the stored selection at zoom 5.
//
// The Leaflet map, its tile layer and its markers are built once, when the view is first
// shown, and kept for the life of the home screen; redraws never touch them. Up to a few
// hundred pins are one marker element each; a larger catalogue's pins are drawn on one
// canvas, and the selected server keeps a marker element of its own above them.
//
// Tiles come from the tile-server build setting with the path /{z}/{x}/{y}.png. A page
// cannot set the User-Agent header, so tile images are requested with the referrer policy
// "origin": the Referer names the application's origin to the tile server. The desktop
// build fetches tiles through the tunnel host's cache (VITE_TILE_SERVER=/tiles), which adds
// the identifying User-Agent; a phone shell can append its application name to the
// WebView's own User-Agent.

import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { buildSettings } from '../../common/build_settings.ts';
import { EventType, VpnState } from '../engine/constants.ts';
import { Engine, type EngineEvent } from '../engine/engine.ts';
import type { EventSubscription } from '../engine/event_stream.ts';
import { serverRecords, type ServerRecord } from '../engine/catalogue.ts';
import type { JsonMap } from '../engine/settings.ts';
import { decodeServerRecord } from '../../common/server_record.ts';
import { accessibleLabels } from '../misc/accessible_labels.ts';
import { UI } from '../misc/ui.ts';
import { assetUrl } from '../misc/image.tsx';
import { addBaseMap } from './base_map.ts';
import { MapMarks } from './map_marks.ts';
import { CanvasPinLayer } from './map_pins.ts';

export { parseCoordinate } from '../../common/server_record.ts';

/** The map ends this far above the bottom of the home screen's content. */
export const MAP_BOTTOM_GAP = 170;
export const MAP_ZOOM = 5.0;
export const INITIAL_ZOOM = 3.0;
export const PIN_SIZE = 40;
/** Pins sit this many degrees north of their server, so the pin's tip points at it. */
export const PIN_LATITUDE_OFFSET = 0.8;
export const MOVE_DELAY_MS = 1000;
/** Zoom levels per unit (pixel) of mouse-wheel scroll. */
export const WHEEL_ZOOM_PER_UNIT = 0.005;
export const TILE_PATH = '/{z}/{x}/{y}.png';
export const TILE_REFERRER_POLICY = 'origin';
/** Accessible name of the map, which is a picture to assistive technology. */
/** The map's English name; other languages have their own. */
export const MAP_LABEL = accessibleLabels.en!.map;
/** Above this many pins, they are drawn on a canvas instead of one element each. */
export const ELEMENT_PIN_LIMIT = 200;

function centreOf(record: ServerRecord): L.LatLngTuple | null {
  return record.latitude === null || record.longitude === null
    ? null
    : [record.latitude, record.longitude];
}

function pinOf(record: ServerRecord): L.LatLngTuple | null {
  if (record.latitude === null || record.longitude === null) return null;
  const pinLatitude = record.latitude + PIN_LATITUDE_OFFSET;
  return pinLatitude <= 90 ? [pinLatitude, record.longitude] : null;
}

/** The centre for a server record, without offset; null when its coordinates are unusable. */
export function serverCentre(record: JsonMap | null | undefined): L.LatLngTuple | null {
  return record === null || record === undefined ? null : centreOf(decodeServerRecord(record));
}

/**
 * Where a server's pin goes: 0.8 degrees north of it. A record whose coordinates do not
 * parse or lie outside the valid range, or whose pin would, gets no pin.
 */
export function pinPoint(record: JsonMap): L.LatLngTuple | null {
  return pinOf(decodeServerRecord(record));
}

class _MapState {
  readonly engine = new Engine();
  readonly ui = new UI();
  /** The handle through which the map is moved. */
  controller: L.Map | null = null;
  zoom = INITIAL_ZOOM;
  /** The centre for the next move: the selected server, without offset. */
  _position: L.LatLngTuple = [0, 0];
  markers: L.Marker[] = [];
  /** The pins drawn on a canvas, for a catalogue too large for one element each. */
  pinCanvas: CanvasPinLayer | null = null;
  /** Over the canvas: the selected server's pin, moved with each new selection. */
  selectedMarker: L.Marker | null = null;
  private _icon: L.Icon | L.DivIcon | null = null;
  /** The selection, the tunnel's state and the credit drawn over the pins. */
  marks: MapMarks | null = null;
  _subscription: EventSubscription | null = null;
  private readonly _pendingMoves = new Set<ReturnType<typeof setTimeout>>();
  private _resizeObserver: ResizeObserver | null = null;
  private _removeWheel: () => void = () => undefined;

  /** When first shown: the markers, the zoom, the subscription, then the view itself. */
  initState(container: HTMLElement): void {
    this._createMarkers();
    this.zoom = MAP_ZOOM;
    this._subscription = this.engine.onEventStream.listen((event) => this._moveMap(event));
    this._map(container);
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    for (const timer of this._pendingMoves) clearTimeout(timer);
    this._pendingMoves.clear();
    this._resizeObserver?.disconnect();
    this._removeWheel();
    this.controller?.remove();
    this.controller = null;
  }

  _createMarkers(): void {
    const url = assetUrl('map_pin');
    // One icon for every marker: the pin picture, 40 × 40, its middle on the point.
    const icon =
      url === null
        ? L.divIcon({ className: 'map-pin', html: '', iconSize: [PIN_SIZE, PIN_SIZE] })
        : L.icon({
            iconUrl: url,
            iconSize: [PIN_SIZE, PIN_SIZE],
            iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
            className: 'map-pin',
          });
    this._icon = icon;
    this.markers = [];
    this.pinCanvas = null;
    const points: L.LatLngTuple[] = [];
    for (const record of serverRecords(this.engine.servers)) {
      const point = pinOf(record);
      if (point !== null) points.push(point);
    }
    if (points.length > ELEMENT_PIN_LIMIT) {
      this.pinCanvas = new CanvasPinLayer(points, url, PIN_SIZE);
      return;
    }
    for (const point of points) this.markers.push(this._marker(point));
  }

  private _marker(point: L.LatLngTuple): L.Marker {
    return L.marker(point, { icon: this._icon!, interactive: false, keyboard: false, alt: '' });
  }

  /** With the pins on a canvas, the selected server's pin is an element at its place. */
  private _placeSelectedPin(map: L.Map): void {
    if (this.pinCanvas === null) return;
    const selected = this.engine.getSettingMap();
    const point = selected === null ? null : pinPoint(selected);
    if (point === null) {
      this.selectedMarker?.remove();
      this.selectedMarker = null;
    } else if (this.selectedMarker === null) {
      this.selectedMarker = this._marker(point).addTo(map);
    } else {
      this.selectedMarker.setLatLng(point);
    }
  }

  /** Reads the stored selection into _position; an unusable one leaves it as it was. */
  _setPosition(): void {
    const centre = serverCentre(this.engine.getSettingMap());
    if (centre !== null) this._position = centre;
  }

  _map(container: HTMLElement): void {
    this._position = this._initialPosition();
    this._setPosition();
    const map = L.map(container, {
      crs: L.CRS.EPSG3857,
      center: this._position,
      zoom: this.zoom,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      doubleClickZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      inertia: false,
    });
    addBaseMap(map);
    const tiles = L.tileLayer(`${buildSettings.tileServer.replace(/\/+$/, '')}${TILE_PATH}`, {
      tileSize: 256,
      minZoom: 0,
      maxZoom: 18,
      referrerPolicy: TILE_REFERRER_POLICY,
    }).addTo(map);
    L.layerGroup(this.markers).addTo(map);
    this.pinCanvas?.addTo(map);
    this._placeSelectedPin(map);
    this.marks = new MapMarks(map, assetUrl('map_pin'), this.engine.isDesktop());
    this.marks.credit(tiles);
    this._markState();
    this.controller = map;
    this._removeWheel = this._listenToWheel(container, map);
    // The view follows size changes of its box (rotation, window resize).
    this._resizeObserver = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    this._resizeObserver.observe(container);
  }

  /** Without a usable selection: the first server that has a pin, else the origin. */
  private _initialPosition(): L.LatLngTuple {
    for (const record of serverRecords(this.engine.servers)) {
      const centre = centreOf(record);
      if (centre !== null) return centre;
    }
    return [0, 0];
  }

  /** Linear wheel zoom around the pointer: 0.005 levels per pixel of scroll. */
  private _listenToWheel(container: HTMLElement, map: L.Map): () => void {
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const unit =
        event.deltaMode === WheelEvent.DOM_DELTA_LINE
          ? 16
          : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
            ? container.clientHeight
            : 1;
      const target = map.getZoom() - event.deltaY * unit * WHEEL_ZOOM_PER_UNIT;
      const zoom = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), target));
      map.setZoomAround(map.mouseEventToContainerPoint(event), zoom, { animate: false });
    };
    container.addEventListener('wheel', onWheel, { passive: false });
    return () => container.removeEventListener('wheel', onWheel);
  }

  /** The selected pin and, while the tunnel is up, the exit, as they are now. */
  private _markState(): void {
    const selected = this.engine.getSettingMap();
    this.marks?.update(
      selected === null ? null : pinPoint(selected),
      serverCentre(selected),
      this.engine.vpnState === VpnState.up,
    );
  }

  /** On `location`: take the new centre now, move there a second later. */
  _moveMap(event: EngineEvent): void {
    if (event.type === EventType.vpnstatus) this._markState();
    if (event.type !== EventType.location) return;
    this._markState();
    this._setPosition();
    if (this.controller !== null) this._placeSelectedPin(this.controller);
    const timer = setTimeout(() => {
      this._pendingMoves.delete(timer);
      this.controller?.setView(this._position, this.zoom, { animate: false });
    }, MOVE_DELAY_MS);
    this._pendingMoves.add(timer);
  }
}

/** The map of server locations; created without arguments. */
export function Map(): ReactElement {
  const [state] = useState(() => new _MapState());
  const containerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return undefined;
    state.initState(container);
    return () => state.dispose();
  }, [state]);

  return (
    <div
      ref={containerRef}
      className="map"
      role="img"
      aria-label={state.ui.getAccessibleLabel('map')}
      // Its own stacking context: Leaflet's panes stay below the bottom panel over it.
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        right: 0,
        // A wide desktop window lays the panel over the map as a card: the map fills it all.
        bottom: `var(--map-bottom-gap, ${MAP_BOTTOM_GAP}px)`,
        isolation: 'isolate',
      }}
    />
  );
}
