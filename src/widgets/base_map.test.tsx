// The packaged base map under the home screen's map, with no tile server in reach: land,
// sea and borders are drawn where they are on Earth, first the coarse land and then the
// detailed one, and the tile pane stays above them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../common/build_settings.ts';
import { Engine } from '../engine/engine.ts';
import { SettingKey, type JsonMap } from '../engine/settings.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { renderInApp } from '../test_support/render.tsx';
import { BORDER_COLOR, LAND_COLOR, SEA_COLOR } from './base_map.ts';
import { Map } from './map.tsx';

type Rgb = [number, number, number];

function rgb(css: string): Rgb {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css)!;
  return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
}

function distance(a: Rgb, b: Rgb): number {
  return Math.max(...a.map((value, index) => Math.abs(value - b[index]!)));
}

/** Screen offset from a centre in web-Mercator pixels at zoom 5. */
function offset(from: [number, number], to: [number, number]): { x: number; y: number } {
  const world = 256 * 2 ** 5;
  const y = (latitude: number): number => {
    const phi = (latitude * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * world;
  };
  return { x: ((to[1] - from[1]) / 360) * world, y: y(to[0]) - y(from[0]) };
}

const berlin: [number, number] = [52.52, 13.4];

describe('base map', () => {
  let platform: MemoryPlatform;
  const tileServer = buildSettings.tileServer;

  beforeEach(async () => {
    // Nothing listens on port 9 of loopback: every tile fails.
    buildSettings.tileServer = 'http://127.0.0.1:9';
    platform = installMemoryPlatform();
    (platform as { http: MemoryPlatform['http'] }).http = () =>
      Promise.reject(new TypeError('offline'));
    const engine = new Engine();
    await engine.start().catch(() => undefined);
    const record: JsonMap = {
      id: 1,
      name: 'Berlin',
      country_name: 'Germany',
      country_code: 'DE',
      latitude: String(berlin[0]),
      longitude: String(berlin[1]),
    };
    engine.servers = [record];
    engine.saveSetting(SettingKey.server, record);
  });

  afterEach(() => {
    buildSettings.tileServer = tileServer;
  });

  /** The base map's colour at a geographic point, the map being centred on Berlin. */
  function colourAt(point: [number, number]): Rgb {
    const map = document.querySelector('.map')!.getBoundingClientRect();
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-basemap-pane canvas')!;
    const box = canvas.getBoundingClientRect();
    const shift = offset(berlin, point);
    const x = map.left + map.width / 2 + shift.x - box.left;
    const y = map.top + map.height / 2 + shift.y - box.top;
    const scale = canvas.width / box.width;
    const pixel = canvas
      .getContext('2d')!
      .getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data;
    return [pixel[0]!, pixel[1]!, pixel[2]!];
  }

  it('draws land, sea and borders with no tile server reachable', async () => {
    await renderInApp(
      <div style={{ position: 'relative', width: 412, height: 859 }}>
        <Map />
      </div>,
      { platform },
    );
    const land = rgb(LAND_COLOR);
    const sea = rgb(SEA_COLOR);
    // From the first paint, whichever scale is drawn: land where Berlin is.
    await expect.poll(() => distance(colourAt(berlin), land)).toBeLessThan(4);
    // The detailed scale follows with the borders: crossing the German-Polish border at
    // latitude 52 meets the border line.
    const border = rgb(BORDER_COLOR);
    const meetsBorder = (): boolean =>
      Array.from({ length: 120 }, (_, step) => colourAt([52.0, 13.8 + step * 0.02])).some(
        (colour) => distance(colour, border) < distance(colour, land),
      );
    await expect.poll(meetsBorder).toBe(true);
    const table: [string, [number, number], Rgb][] = [
      ['Berlin', berlin, land],
      ['Hamburg', [53.55, 10.0], land],
      ['Prague', [50.08, 14.43], land],
      ['the North Sea off the Dutch coast', [54.5, 5.5], sea],
      ['the Baltic north of Rügen', [55.0, 13.8], sea],
      ['the Bay of Gdańsk', [54.6, 19.0], sea],
    ];
    for (const [place, point, colour] of table) {
      expect(distance(colourAt(point), colour), place).toBeLessThan(4);
    }
    // No tile arrived, and any that does is drawn above the base map.
    expect(document.querySelectorAll('.leaflet-tile-loaded')).toHaveLength(0);
    const basePane = document.querySelector<HTMLElement>('.leaflet-basemap-pane')!;
    const tilePane = document.querySelector<HTMLElement>('.leaflet-tile-pane')!;
    expect(basePane.parentElement).toBe(tilePane.parentElement);
    expect(Number(getComputedStyle(basePane).zIndex)).toBeLessThan(
      Number(getComputedStyle(tilePane).zIndex),
    );
  });
});
