// What the built client brings with it, with nothing outside loopback in reach: the map's
// base map (land and sea where they are, with the tile server out of reach; tiles that
// arrive draw over it) and the country flags of the location list. Map colours are read
// from a screenshot of the map as Chromium composed it.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import { HomePage, keepToLoopback, seedOnboarded } from './pages/home.ts';
import { LocationPage } from './pages/location.ts';

interface CatalogueFile {
  defaults: unknown;
  servers: Record<string, unknown>[];
}

const MADRID = { latitude: 40.4168, longitude: -3.7038 };
/** Open water of the Balearic Sea, east of the Spanish coast. */
const SEA = { latitude: 40.0, longitude: 1.5 };
const LAND_COLOR: Rgb = [0xf2, 0xef, 0xe9];
const SEA_COLOR: Rgb = [0xaa, 0xd3, 0xdf];

type Rgb = [number, number, number];

function catalogue(): CatalogueFile {
  const shipped = JSON.parse(
    readFileSync(new URL('../backend/catalogue.json', import.meta.url), 'utf8'),
  ) as CatalogueFile;
  const madrid = {
    ...shipped.servers[0],
    name: 'Madrid',
    latitude: String(MADRID.latitude),
    longitude: String(MADRID.longitude),
  };
  return { defaults: shipped.defaults, servers: [madrid] };
}

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
});

/** Screen offset from Madrid, the map's centre, in web-Mercator pixels at zoom 5. */
function offsetFromCentre(point: { latitude: number; longitude: number }): {
  x: number;
  y: number;
} {
  const world = 256 * 2 ** 5;
  const y = (latitude: number): number => {
    const phi = (latitude * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * world;
  };
  return {
    x: ((point.longitude - MADRID.longitude) / 360) * world,
    y: y(point.latitude) - y(MADRID.latitude),
  };
}

/** The colours of the map's screenshot at the given offsets from its middle. */
async function mapColours(page: Page, offsets: { x: number; y: number }[]): Promise<Rgb[]> {
  const home = new HomePage(page);
  const picture = (await home.map.screenshot()).toString('base64');
  // Decoded on a blank page of its own: the app's page allows no data: pictures.
  const probe = await page.context().newPage();
  try {
    return await probe.evaluate(
      async ({ png, points }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return points.map(({ x, y }) => {
          const pixel = context.getImageData(
            Math.round(image.width / 2 + x),
            Math.round(image.height / 2 + y),
            1,
            1,
          ).data;
          return [pixel[0]!, pixel[1]!, pixel[2]!] as Rgb;
        });
      },
      { png: picture, points: offsets },
    );
  } finally {
    await probe.close();
  }
}

const BORDER_COLOR: Rgb = [0xb9, 0xa9, 0xbd];
/** Nearer the border colour than the land's (a one-pixel line is blended with the land). */
const isBorder = (colour: Rgb): boolean => {
  const away = (other: Rgb) =>
    Math.max(...colour.map((value, index) => Math.abs(value - other[index]!)));
  return away(BORDER_COLOR) < away(LAND_COLOR);
};
const near = (a: Rgb, b: Rgb): boolean =>
  a.every((value, index) => Math.abs(value - b[index]!) < 6);

/** A point just beside the centre: the pin covers the centre itself. */
const BESIDE_CENTRE = { x: 40, y: 30 };

test.describe('base map', () => {
  test.use({ catalogue: catalogue() });

  test('with no tile server reachable the map shows land and sea', async ({ page, product }) => {
    // What the tunnel host answers when it cannot reach the tile server.
    await page.route('**/tiles/**', (route) =>
      route.fulfill({ status: 502, contentType: 'text/plain', body: 'unreachable' }),
    );
    await product.open(page);
    const home = new HomePage(page);
    await expect(home.map).toBeVisible();
    const sea = offsetFromCentre(SEA);
    await expect
      .poll(async () => {
        const [land, water] = await mapColours(page, [BESIDE_CENTRE, sea]);
        return near(land!, LAND_COLOR) && near(water!, SEA_COLOR);
      })
      .toBe(true);
    // The detailed land follows with the borders: the Spanish-Portuguese border is met on
    // the way west from Madrid along its latitude.
    const westward = Array.from({ length: 60 }, (_, step) =>
      offsetFromCentre({ latitude: MADRID.latitude, longitude: -8.5 + step * 0.05 }),
    );
    await expect
      .poll(async () => (await mapColours(page, westward)).some((colour) => isBorder(colour)))
      .toBe(true);
    expect(await page.locator('.map .leaflet-tile-loaded').count()).toBe(0);
  });

  test('tiles that arrive draw over the base map', async ({ page, product }) => {
    // The journeys' tile server answers every tile with one black pixel.
    await product.open(page);
    const home = new HomePage(page);
    await expect(home.map).toBeVisible();
    await expect
      .poll(async () => {
        const [colour] = await mapColours(page, [BESIDE_CENTRE]);
        return near(colour!, [0, 0, 0]);
      })
      .toBe(true);
  });
});

test('the location list shows a packaged flag in every row', async ({ page, product }) => {
  await product.open(page);
  await new BottombarPanel(page).changeButton.click();
  const locations = new LocationPage(page);
  await expect(locations.rows.first()).toBeVisible();
  // Each row's flag picture: shown, its image loaded (a picture that failed holds none).
  const pictures = locations.screen.locator('.serverlocation-flag > .picture');
  await expect.poll(() => pictures.count()).toBeGreaterThan(5);
  expect(await pictures.count()).toBe(await locations.rows.count());
  await expect
    .poll(() =>
      pictures.evaluateAll((boxes) =>
        boxes
          .filter((box) => {
            const image = box.querySelector('img');
            return !(image !== null && image.complete && image.naturalWidth > 0);
          })
          .map((box) => (box as HTMLElement).dataset.picture),
      ),
    )
    .toEqual([]);
  const flags = pictures.locator('img');
  // Every one of them came with the client, from the page's own origin.
  const sources = await flags.evaluateAll((images) =>
    (images as HTMLImageElement[]).map((image) => new URL(image.src).origin),
  );
  expect(new Set(sources)).toEqual(new Set([new URL(product.host.origin).origin]));
});
