// Country flags as the server rows draw them, with the flag base address unreachable: every
// country of the shipped catalogue must show a packaged flag, in the same 26 × 38 box and
// the same letterboxed shape as the product's own flag pictures.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSettings } from '../../common/build_settings.ts';
import { decodeServerRecord } from '../../common/server_record.ts';
import catalogue from '../../backend/catalogue.json';
import { renderInApp } from '../test_support/render.tsx';
import { FLAG_HEIGHT, FLAG_WIDTH, Serverlocation } from './server_location.tsx';

const unreachableFlagBase = 'http://127.0.0.1:9/flags/';
let savedFlagBase = '';

beforeEach(() => {
  savedFlagBase = buildSettings.flagBaseUrl;
  buildSettings.flagBaseUrl = unreachableFlagBase;
});

afterEach(() => {
  buildSettings.flagBaseUrl = savedFlagBase;
});

/** The flag picture of a drawn row, once its image has loaded (or failed). */
async function flagOf(
  row: HTMLElement,
): Promise<{ picture: HTMLElement; image: HTMLImageElement }> {
  const picture = row.querySelector<HTMLElement>('.serverlocation-flag > .picture');
  if (picture === null) throw new Error('no flag picture in the row');
  await expect.poll(() => picture.dataset.state, { timeout: 10_000 }).not.toBe('pending');
  const image = picture.querySelector('img');
  if (image === null) throw new Error(`no flag image for ${picture.dataset.picture}`);
  await expect.poll(() => image.complete && image.naturalWidth > 0, { timeout: 5000 }).toBe(true);
  return { picture, image };
}

describe('packaged flags', () => {
  const codes = [...new Set(catalogue.servers.map((server) => server.country_code))].sort();

  it('has a packaged flag for every country of the shipped catalogue', async () => {
    expect(codes.length).toBeGreaterThan(20);
    const app = await renderInApp(
      <div style={{ width: 300 }}>
        {codes.map((code) => (
          <div key={code} data-code={code}>
            <Serverlocation
              currentServer={decodeServerRecord({
                country_code: code,
                country_name: code,
                name: code,
              })}
            />
          </div>
        ))}
      </div>,
    );
    const offNetwork: string[] = [];
    for (const code of codes) {
      const row = app.container.querySelector<HTMLElement>(`[data-code="${code}"]`)!;
      const { picture, image } = await flagOf(row);
      if (image.src.startsWith(unreachableFlagBase)) offNetwork.push(code);
      const box = picture.getBoundingClientRect();
      expect([box.width, box.height], code).toEqual([FLAG_WIDTH, FLAG_HEIGHT]);
      // A landscape flag fills the width of its box, as the product's own pictures do.
      expect(image.naturalWidth / image.naturalHeight, code).toBeGreaterThan(1.3);
    }
    expect(offNetwork).toEqual([]);
  });

  it.each([
    ['FR', /FR[^/]*\.svg/],
    ['GB-SCT', /GB-SCT[^/]*\.svg/],
  ])('draws %s from the flag set', async (code, file) => {
    const app = await renderInApp(
      <Serverlocation currentServer={decodeServerRecord({ country_code: code })} />,
    );
    const { image } = await flagOf(app.container);
    expect(new URL(image.src).pathname).toMatch(file);
  });

  it.each(['ZZ', 'fr', '../FR'])(
    'asks the flag base address for %s, a code the set lacks',
    async (code) => {
      const app = await renderInApp(
        <Serverlocation currentServer={decodeServerRecord({ country_code: code })} />,
      );
      const picture = app.container.querySelector<HTMLElement>('.serverlocation-flag > .picture')!;
      await expect
        .poll(() => picture.dataset.picture, { timeout: 10_000 })
        .toBe(`${unreachableFlagBase}${encodeURIComponent(code)}.png`);
      // Unreachable: the box stays empty and keeps its size.
      await expect.poll(() => picture.dataset.state, { timeout: 5000 }).toBe('empty');
      expect(picture.querySelector('img')).toBeNull();
      const box = picture.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([FLAG_WIDTH, FLAG_HEIGHT]);
    },
  );
});
