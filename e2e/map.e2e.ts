// The map of the home screen against the real back end: a pin 0.8 degrees north of every
// server, the centre on the selected server at zoom 5, the move one second after a choice
// (to the last of two quick choices), and the wheel zoom that the next move undoes.
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures.ts';
import { BottombarPanel } from './pages/bottombar.ts';
import {
  holdPageClock,
  HomePage,
  keepToLoopback,
  seedOnboarded,
  type PinCentre,
} from './pages/home.ts';
import { LocationPage } from './pages/location.ts';

interface CatalogueFile {
  defaults: unknown;
  servers: Record<string, unknown>[];
}

const places = [
  { name: 'Forty North', latitude: '40.0', longitude: '-74.0' },
  { name: 'Paris', latitude: '48.8566', longitude: '2.3522' },
  { name: 'Lagos', latitude: '6.5244', longitude: '3.3792' },
  { name: 'Sydney', latitude: '-33.8688', longitude: '151.2093' },
];

/** Four servers of the shipped catalogue, moved to known places. */
function catalogue(): CatalogueFile {
  const shipped = JSON.parse(
    readFileSync(new URL('../backend/catalogue.json', import.meta.url), 'utf8'),
  ) as CatalogueFile;
  return {
    defaults: shipped.defaults,
    servers: places.map((place, index) => ({ ...shipped.servers[index], ...place })),
  };
}

test.use({ catalogue: catalogue() });

/** Web Mercator pixel position at a zoom level (256-pixel tiles). */
function project(latitude: number, longitude: number, zoom: number): PinCentre {
  const world = 256 * 2 ** zoom;
  const phi = (latitude * Math.PI) / 180;
  return {
    x: ((longitude + 180) / 360) * world,
    y: ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * world,
  };
}

/** Where every pin must be when the map is centred on `centre` at `zoom`. */
async function expectedPins(
  home: HomePage,
  centre: { latitude: string; longitude: string },
  zoom: number,
): Promise<PinCentre[]> {
  const box = await home.mapBox();
  const middle = project(Number(centre.latitude), Number(centre.longitude), zoom);
  return places.map((place) => {
    const pin = project(Number(place.latitude) + 0.8, Number(place.longitude), zoom);
    return {
      x: box.x + box.width / 2 + pin.x - middle.x,
      y: box.y + box.height / 2 + pin.y - middle.y,
    };
  });
}

async function expectPinsAt(home: HomePage, expected: PinCentre[]): Promise<void> {
  await expect
    .poll(async () => {
      const pins = await home.pinCentres();
      return pins.length === expected.length &&
        pins.every(
          (pin, index) =>
            Math.abs(pin.x - expected[index]!.x) <= 1.5 &&
            Math.abs(pin.y - expected[index]!.y) <= 1.5,
        )
        ? 'in place'
        : JSON.stringify({ pins, expected });
    })
    .toBe('in place');
}

test.beforeEach(async ({ page }) => {
  await keepToLoopback(page);
  await seedOnboarded(page);
  await holdPageClock(page);
});

test('every server has a pin 0.8° north of it, and the map is centred on the selection', async ({
  page,
  product,
}) => {
  await product.open(page);
  const home = new HomePage(page);
  // The map fills the content but the 170 at the bottom; the panel's box overlaps it by 20.
  expect(await home.mapBox()).toEqual({ x: 0, y: 56, width: 412, height: 915 - 56 - 170 });
  await expect(home.pins).toHaveCount(places.length);
  const size = await home.pins.first().boundingBox();
  expect(size).toMatchObject({ width: 40, height: 40 });
  await expectPinsAt(home, await expectedPins(home, places[0]!, 5));
  // The selected server is at latitude 40.0: the middle of the map, its pin above it.
  const [first] = await home.pinCentres();
  const box = await home.mapBox();
  expect(first!.x).toBeCloseTo(box.x + box.width / 2, 0);
  expect(first!.y).toBeLessThan(box.y + box.height / 2 - 20);
  // Tiles come through the tunnel host's tile cache, naming the app's origin as referrer.
  const tiles = page.locator('.map img.leaflet-tile');
  await expect(tiles.first()).toBeAttached();
  for (const tile of await tiles.all()) {
    expect(await tile.getAttribute('src')).toMatch(/^\/tiles\/5\/\d+\/\d+\.png$/);
    expect(await tile.evaluate((image) => (image as HTMLImageElement).referrerPolicy)).toBe(
      'origin',
    );
  }
  // Tiles came: the credit is the tile server's.
  await expect(page.locator('.leaflet-control-attribution')).toHaveText(
    '© OpenStreetMap contributors',
  );
  // The panel is drawn over the map's lowest 20.
  const panel = (await home.panel.boundingBox())!;
  expect(panel).toEqual({ x: 0, y: 915 - 190, width: 412, height: 190 });
});

test('without tiles the credit names the packaged base map', async ({ page, product }) => {
  await page.route('**/tiles/**', (route) => route.abort());
  await product.open(page);
  const home = new HomePage(page);
  await expect(home.pins).toHaveCount(places.length);
  await expect(page.locator('.leaflet-control-attribution')).toHaveText('Natural Earth');
});

test('the map moves one second after a choice, to the last of two quick choices', async ({
  page,
  product,
}) => {
  await product.open(page);
  const home = new HomePage(page);
  await expect(home.pins).toHaveCount(places.length);
  const atStart = await expectedPins(home, places[0]!, 5);
  await expectPinsAt(home, atStart);

  await new BottombarPanel(page).changeButton.click();
  const list = new LocationPage(page);
  await list.row('Paris').click();
  await page.clock.runFor(300);
  await list.row('Lagos').click();
  await page.clock.runFor(699);
  await expectPinsAt(home, atStart);
  // One second after the first choice: the centre is the one stored by the second.
  await page.clock.runFor(1);
  const atLagos = await expectedPins(home, places[2]!, 5);
  await expectPinsAt(home, atLagos);
  await page.clock.runFor(1000);
  await expectPinsAt(home, atLagos);
  await expect(list.screen).toBeHidden();
});

test('a wheel zoom lasts until the next move brings the map back to zoom 5', async ({
  page,
  product,
}) => {
  await product.open(page);
  const home = new HomePage(page);
  await expect(home.pins).toHaveCount(places.length);
  const box = await home.mapBox();
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(middle.x, middle.y);
  // 200 units of scroll at 0.005 levels per unit: one level in, around the pointer.
  await page.mouse.wheel(0, -200);
  await expectPinsAt(home, await expectedPins(home, places[0]!, 6));

  // Choosing the selected server again moves the map back to it, at zoom 5.
  await new BottombarPanel(page).changeButton.click();
  await new LocationPage(page).row('Forty North').click();
  await page.clock.runFor(1000);
  await expectPinsAt(home, await expectedPins(home, places[0]!, 5));
});
