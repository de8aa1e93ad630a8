/*
 * Checks coordinate parsing and pin placement as plain functions, then mounts the map and measures
 * pins, tiles, canvas pixels and marks on the page. The map tests set the servers and the stored
 * selection before drawing, because pins are built once at mount. A later selection is stored
 * first and then announced by an event, since the map reads its centre from the store. Pins and
 * marks react at once, but the view moves a second later, so the timing tests run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../../common/build_settings.ts';
import { EventType } from '../engine/constants.ts';
import { Engine } from '../engine/engine.ts';
import { SettingKey, type JsonMap } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { actAndDraw, renderInApp } from '../test_support/render.tsx';
import { Map, parseCoordinate, pinPoint, serverCentre } from './map.tsx';

const server = (id: number, latitude: unknown, longitude: unknown): JsonMap => ({
  id,
  name: `server ${id}`,
  country_name: 'Germany',
  country_code: 'DE',
  latitude,
  longitude,
});

describe('coordinates', () => {
  // Plain Number() would turn the empty text into 0, "0x10" into 16 and accept "Infinity", so
  // these rows hold the parser to finite decimal values.
  it.each([
    ['40.7128', 40.7128],
    ['-74.0060', -74.006],
    [' 12 ', 12],
    ['+1.5', 1.5],
    ['.5', 0.5],
    ['1e1', 10],
    [48.1, 48.1],
    ['', null],
    ['north', null],
    ['12,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('reads %j as %s', (value, expected) => {
    expect(parseCoordinate(value)).toBe(expected);
  });

  it('puts a pin 0.8° north of its server and the centre on the server itself', () => {
    expect(pinPoint(server(1, '40.0', '-74.0'))).toEqual([40.8, -74]);
    expect(serverCentre(server(1, '40.0', '-74.0'))).toEqual([40, -74]);
  });

  // The record at 89.5 is itself valid, but its pin would lie at 90.3. The latitude of -91 has to
  // be refused when the record is decoded, because the pin's own check looks at the upper bound
  // alone.
  it.each([
    ['a latitude that does not parse', 'x', '10'],
    ['a longitude that does not parse', '10', ''],
    ['a pin north of the pole', '89.5', '10'],
    ['a latitude below the range', '-91', '10'],
    ['a longitude outside the range', '10', '180.5'],
  ])('gives no pin for %s', (_case, latitude, longitude) => {
    expect(pinPoint(server(1, latitude, longitude))).toBeNull();
  });
});

describe('map view', () => {
  let platform: MemoryPlatform;
  let engine: Engine;
  // Kept so that afterEach can put it back: buildSettings is one object shared by whatever imports
  // it.
  const tileServer = buildSettings.tileServer;

  beforeEach(async () => {
    // Tiles are asked of the test's own server (and not found), never of the internet.
    buildSettings.tileServer = '/test-tiles';
    platform = installMemoryPlatform();
    (platform as { http: MemoryPlatform['http'] }).http = () =>
      Promise.reject(new TypeError('offline'));
    // The component creates its own Engine, yet the tests steer it through this one, so they
    // depend on both sharing their state.
    engine = new Engine();
    // Requests are refused here, so a failed start is tolerated; each test supplies the servers it
    // needs.
    await engine.start().catch(() => undefined);
  });

  afterEach(() => {
    buildSettings.tileServer = tileServer;
    vi.useRealTimers();
  });

  // Pins come in the order their markers were added, which is the order of the usable servers. The
  // icon is anchored at its middle, so the centre of the box is the pin's point on the map.
  function pinCentres(): { x: number; y: number }[] {
    return [...document.querySelectorAll<HTMLElement>('.map .map-pin')].map((pin) => {
      const box = pin.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
  }

  function mapMiddle(): { x: number; y: number } {
    const box = document.querySelector('.map')!.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  }

  /** Screen offset of a point from the map's middle, in Web Mercator pixels at zoom 5. */
  function offset(from: [number, number], to: [number, number]): { x: number; y: number } {
    // The world is 8192 pixels wide at this zoom, about 22.8 per degree of longitude. Vertical
    // positions grow southward, so a pin 0.8° north of latitude 50 gets an offset of about -28.6
    // pixels.
    const world = 256 * 2 ** 5;
    const y = (latitude: number): number => {
      const phi = (latitude * Math.PI) / 180;
      return ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * world;
    };
    return { x: ((to[1] - from[1]) / 360) * world, y: y(to[0]) - y(from[0]) };
  }

  // Storing alone does not move a map already drawn; a test has to post the event as well.
  function select(record: JsonMap): void {
    engine.saveSetting(SettingKey.server, record);
  }

  async function drawMap(): Promise<void> {
    await renderInApp(
      <div style={{ position: 'relative', width: 412, height: 859 }}>
        <Map />
      </div>,
      { platform },
    );
  }

  it('fills its box but the 170 at the bottom, with one 40 × 40 pin per usable record', async () => {
    // Three of the five can be drawn: "n/a" does not parse, and 89.9 plus the 0.8 offset passes
    // the pole.
    engine.servers = [
      server(1, '50.0', '8.0'),
      server(2, 'n/a', '8.0'),
      server(3, '52.5', '13.4'),
      server(4, '89.9', '0'),
      server(5, '48.1', '11.6'),
    ];
    select(engine.servers[0]!);
    await drawMap();
    const box = document.querySelector('.map')!.getBoundingClientRect();
    expect({ width: box.width, height: box.height }).toEqual({ width: 412, height: 859 - 170 });
    const pins = [...document.querySelectorAll<HTMLElement>('.map .map-pin')];
    expect(pins).toHaveLength(3);
    for (const pin of pins) {
      expect(pin.getBoundingClientRect()).toMatchObject({ width: 40, height: 40 });
    }
    // Tiles from the tile server's /{z}/{x}/{y}.png, naming the app's origin as referrer.
    const tiles = [...document.querySelectorAll<HTMLImageElement>('.map img.leaflet-tile')];
    // Without this check the loop below would pass on an empty list.
    expect(tiles.length).toBeGreaterThan(0);
    for (const tile of tiles) {
      expect(new URL(tile.src).pathname).toMatch(/^\/test-tiles\/5\/\d+\/\d+\.png$/);
      expect(tile.referrerPolicy).toBe('origin');
    }
    // The selected server is the middle; its pin sits 0.8° north of it.
    const middle = mapMiddle();
    const expected = offset([50, 8], [50.8, 8]);
    const [first] = pinCentres();
    // One pixel of tolerance, because Leaflet rounds marker positions to whole pixels.
    expect(Math.abs(first!.x - middle.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(first!.y - (middle.y + expected.y))).toBeLessThanOrEqual(1);
  });

  it('draws no pins without a catalogue and still follows a selection', async () => {
    // Just these two functions are faked, so promises and animation frames still run while the map
    // is drawn.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engine.servers = null;
    await drawMap();
    expect(document.querySelectorAll('.map .map-pin')).toHaveLength(0);
    expect(document.querySelector('.map.leaflet-container')).not.toBeNull();
    // Without pins, the tiles in view tell where the map is.
    const tilesInView = (): string[] =>
      [...document.querySelectorAll<HTMLImageElement>('.map img.leaflet-tile')]
        .map((tile) => new URL(tile.src).pathname)
        .sort();
    const before = tilesInView();
    select(server(9, '10.0', '20.0'));
    // The event carries no record: the new centre must come from the stored selection.
    await actAndDraw(() => engine.postEvent(EventType.location, null));
    await actAndDraw(() => vi.advanceTimersByTime(999));
    expect(tilesInView()).toEqual(before);
    await actAndDraw(() => vi.advanceTimersByTime(1));
    // Zoom 5, around tile column 17 (longitude 20) and row 15 (latitude 10).
    expect(tilesInView()).toContain('/test-tiles/5/17/15.png');
    expect(before).not.toContain('/test-tiles/5/17/15.png');
  });

  it('moves one second after a location event to the selection stored by then, and is never rebuilt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const berlin = server(2, '52.5', '13.4');
    const munich = server(3, '48.1', '11.6');
    engine.servers = [server(1, '50.0', '8.0'), berlin, munich];
    select(engine.servers[0]!);
    await drawMap();
    const pinElements = [...document.querySelectorAll('.map .map-pin')];
    const atStart = pinCentres();

    // The first event starts a timer due at 1000 ms and the second, at 500 ms, one due at 1500 ms.
    // Both timers read the centre when they fire, so the first already goes to Munich.
    select(berlin);
    await actAndDraw(() => engine.postEvent(EventType.location, berlin));
    await actAndDraw(() => vi.advanceTimersByTime(500));
    select(munich);
    // The payload still names Berlin while Munich is stored, which shows that the payload does not
    // decide the centre.
    await actAndDraw(() => engine.postEvent(EventType.location, berlin));
    await actAndDraw(() => vi.advanceTimersByTime(499));
    expect(pinCentres()).toEqual(atStart);
    // The first move goes to the centre held when it runs: the second selection's.
    await actAndDraw(() => vi.advanceTimersByTime(1));
    const middle = mapMiddle();
    const munichPin = pinCentres()[2]!;
    expect(Math.abs(munichPin.x - middle.x)).toBeLessThanOrEqual(1);
    expect(
      Math.abs(munichPin.y - (middle.y + offset([48.1, 11.6], [48.9, 11.6]).y)),
    ).toBeLessThanOrEqual(1);
    // The second timer fires now and sets the same view again, so nothing may shift.
    await actAndDraw(() => vi.advanceTimersByTime(500));
    expect(pinCentres()[2]).toEqual(munichPin);
    // Same marker elements throughout: the view and its pins were built once.
    expect([...document.querySelectorAll('.map .map-pin')]).toEqual(pinElements);
  });

  // With 2,001 usable records the count passes ELEMENT_PIN_LIMIT, which is 200, and the canvas
  // takes over.
  it('draws a large catalogue on one canvas; the selected server keeps a pin element', async () => {
    // 2,000 servers on a grid west of the selection, none in the map's top-left corner.
    engine.servers = Array.from({ length: 2000 }, (_, index) =>
      server(
        index + 10,
        String(45 + (index % 40) * 0.25),
        String(3 + Math.floor(index / 40) * 0.2),
      ),
    );
    const selected = server(1, '50.0', '8.0');
    engine.servers.push(selected);
    select(selected);
    await drawMap();
    const canvas = document.querySelector<HTMLCanvasElement>('.map canvas.map-pin-canvas')!;
    const box = document.querySelector('.map')!.getBoundingClientRect();
    expect(canvas.getBoundingClientRect()).toMatchObject({ width: box.width, height: box.height });
    // Canvas pixels per page pixel, which is above 1 on a dense display; page distances are
    // multiplied by it before pixels are read.
    const ratio = canvas.width / box.width;
    /** The most opaque canvas pixel within 3 px of a point of the page. */
    const alphaAt = (x: number, y: number): number => {
      const left = Math.round((x - box.left - 3) * ratio);
      const top = Math.round((y - box.top - 3) * ratio);
      const size = Math.round(7 * ratio);
      const data = canvas.getContext('2d')!.getImageData(left, top, size, size).data;
      let most = 0;
      // Each pixel is four bytes, red, green, blue and alpha, so the alpha values sit at 3, 7, 11
      // and so on.
      for (let index = 3; index < data.length; index += 4) most = Math.max(most, data[index]!);
      return most;
    };
    const middle = mapMiddle();
    const pinAt = (latitude: number, longitude: number): { x: number; y: number } => {
      const shift = offset([50, 8], [latitude + 0.8, longitude]);
      return { x: middle.x + shift.x, y: middle.y + shift.y };
    };
    // This is grid entry 322: 322 % 40 is 2, giving latitude 45.5, and 322 / 40 rounds down to 8,
    // giving longitude 4.6.
    const corner = pinAt(45.5, 4.6);
    // Polled, because the pins may be painted after drawMap has returned.
    await expect.poll(() => alphaAt(corner.x, corner.y)).toBeGreaterThan(0);
    expect(alphaAt(box.left + 5, box.top + 5)).toBe(0);

    // Only the selection is an element, on its own pin; a new selection takes it along.
    expect(pinCentres()).toHaveLength(1);
    const [own] = pinCentres();
    expect(Math.abs(own!.x - pinAt(50, 8).x)).toBeLessThanOrEqual(1);
    expect(Math.abs(own!.y - pinAt(50, 8).y)).toBeLessThanOrEqual(1);
    select(engine.servers[0]!);
    await actAndDraw(() => engine.postEvent(EventType.location, engine.servers![0]));
    // The element moves during the event, while the view waits its second. Positions can therefore
    // still be measured from the old middle.
    const [moved] = pinCentres();
    expect(Math.abs(moved!.x - pinAt(45, 3).x)).toBeLessThanOrEqual(1);
    expect(Math.abs(moved!.y - pinAt(45, 3).y)).toBeLessThanOrEqual(1);
  });

  it('credits the base map while no tile has come', async () => {
    engine.servers = [server(1, '50.0', '8.0')];
    select(engine.servers[0]!);
    await drawMap();
    // The test's tile server finds no tiles: only the packaged base map is drawn.
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toBe(
      'Natural Earth',
    );
  });

  it('in the desktop build marks the selected pin, and the exit while up', async () => {
    // Must come before drawing: the map asks for the desktop build once, when it creates its
    // marks.
    vi.spyOn(engine, 'isDesktop').mockReturnValue(true);
    engine.servers = [server(1, '50.0', '8.0'), server(2, '52.5', '13.4')];
    select(engine.servers[0]!);
    await drawMap();
    const selectedPin = (): DOMRect =>
      document.querySelector('.map .map-pin-selected')!.getBoundingClientRect();
    const map = document.querySelector<HTMLElement>('.map')!;
    const [first, second] = pinCentres();
    expect(selectedPin()).toMatchObject({ width: 52, height: 52 });
    // The selected mark is 52 pixels wide, so 26 is its middle, and it must share that middle with
    // the ordinary pin.
    expect(selectedPin().x + 26).toBeCloseTo(first!.x, 0);
    expect(map.dataset.connected).toBe('false');
    expect(document.querySelector('.map-exit')).toBeNull();

    await actAndDraw(() => engine._updateConnectionStatus(2));
    expect(map.dataset.connected).toBe('true');
    const ring = document.querySelector('.map-exit')!.getBoundingClientRect();
    // The ring sits on the server itself, 0.8° south of its pin.
    expect(ring.x + ring.width / 2).toBeCloseTo(first!.x, 0);
    expect(ring.y + ring.height / 2).toBeGreaterThan(first!.y);

    // A new selection moves the mark at once, the exit with it.
    await actAndDraw(() => engine.setServer(engine.servers![1]!));
    // The view has not moved yet, so the pin centre measured before the selection changed still
    // holds.
    expect(selectedPin().x + 26).toBeCloseTo(second!.x, 0);
    await actAndDraw(() => engine._updateConnectionStatus(0));
    expect(map.dataset.connected).toBe('false');
    expect(document.querySelector('.map-exit')).toBeNull();
  });

  it('stops following once removed; a pending move does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engine.servers = [server(1, '50.0', '8.0')];
    // Rendered directly instead of through drawMap, because the test needs the handle to unmount
    // it.
    const rendered = await renderInApp(
      <div style={{ position: 'relative', width: 412, height: 859 }}>
        <Map />
      </div>,
      { platform },
    );
    await actAndDraw(() => engine.postEvent(EventType.location, null));
    expect(engine._eventController.hasListeners).toBe(true);
    await rendered.unmount();
    expect(engine._eventController.hasListeners).toBe(false);
    // Removal clears the pending timer and drops the controller; a move on a removed Leaflet map
    // could throw.
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });
});
