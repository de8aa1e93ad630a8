/*
 * Checks the packaged pictures and the renderer that makes their PNGs from SVG sources. One group
 * loads each named picture through a shared cache, compares the committed PNG with a fresh render,
 * and decodes it to RGBA with a small PNG reader to test size, coverage, transparency and flag
 * proportions. The second runs the whole rendering pass in a temporary folder to test which
 * sources it renders again. The last checks the width calculation on its own.
 */
import { copyFile, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  imagesDir,
  renderImages,
  renderPicture,
  renderWidthFor,
  wholePixelWidth,
} from './render_images.ts';

const menuIcons = ['menu_icon_verify', 'menu_icon_profil', 'menu_icon_rate', 'menu_icon_block'];

// Width to height of each packaged flag.
const flagProportions: Record<string, number> = {
  flag_US: 19 / 10,
  flag_CA: 2,
  flag_DE: 5 / 3,
  flag_GB: 2,
  flag_IN: 3 / 2,
  flag_UK: 2,
  flag_SG: 3 / 2,
  flag_FI: 18 / 11,
};

const onboardingPictures = [
  ...[1, 2, 3, 4].map((page) => `onboard_${page}_cv`),
  ...[1, 2, 3].map((page) => `onboard_${page}_mw`),
];

/**
 * Every name here needs both an SVG and a PNG in the images folder; a missing file fails that
 * picture's tests.
 */
const pictureNames = [
  'logo_cv',
  'logo_mw',
  'menu_logo',
  'map_pin',
  'bottom_connected_on',
  'bottom_connected_off',
  'browser_security_on_cv',
  'browser_security_on_mw',
  'browser_security_off_cv',
  'browser_security_off_mw',
  'vpn_security_on_cv',
  'vpn_security_on_mw',
  ...menuIcons,
  'profile_icon_copy',
  'browser_ad',
  ...Object.keys(flagProportions),
  ...onboardingPictures,
];

interface Decoded {
  width: number;
  height: number;
  /**
   * Rows run top to bottom without padding, four bytes a pixel, so a row takes width * 4 bytes.
   */
  rgba: Uint8Array;
}

// The renderer writes 8-bit RGBA, non-interlaced PNG; that is all this reader understands.
function decodePng(png: Buffer): Decoded {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth, colour type and interlace method. Any other layout would break the
      // four-bytes-a-pixel arithmetic below, so it fails here.
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]);
    } else if (type === 'IDAT') {
      // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating; a
      // single piece need not inflate alone.
      data.push(body);
    }
    // Four bytes each of length, type and checksum surround the body. The checksum is skipped, not
    // verified.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by stride bytes, hence the steps of stride +
    // 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the already restored output, one whole pixel (4 bytes) back or one
      // row up, so rows and bytes must be handled in order. Outside the picture they count as 0.
      const left = x >= 4 ? rgba[y * stride + x - 4]! : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x]! : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = left;
      else if (filter === 2) predictor = up;
      else if (filter === 3) predictor = (left + up) >> 1;
      else if (filter === 4) {
        // The Paeth predictor: the neighbour nearest to left + up - upLeft, ties going to left,
        // then up. With left 100, up 50 and upLeft 60, p is 90, the distances are 10, 40 and 30,
        // and left is taken.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predictor = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Filtered bytes are differences modulo 256: 200 + 100 restores to 44.
      rgba[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

function alphaAt(image: Decoded, x: number, y: number): number {
  return image.rgba[(y * image.width + x) * 4 + 3]!;
}

/**
 * Filled on first use and shared by the tests below, which must therefore leave the entries
 * unchanged.
 */
const sources = new Map<string, { svg: Buffer; png: Buffer; image: Decoded }>();

async function picture(name: string) {
  let entry = sources.get(name);
  if (!entry) {
    const svg = await readFile(path.join(imagesDir, `${name}.svg`));
    const png = await readFile(path.join(imagesDir, `${name}.png`));
    entry = { svg, png, image: decodePng(png) };
    sources.set(name, entry);
  }
  return entry;
}

describe('packaged pictures', () => {
  it.each(pictureNames)(
    '%s has a source and an up-to-date PNG with visible content',
    async (name) => {
      const { svg, png, image } = await picture(name);
      // Compared byte for byte, so an edited SVG fails until its PNG is rendered again.
      expect(
        renderPicture(svg, name).equals(png),
        'committed PNG differs from a fresh render',
      ).toBe(true);

      const source = new Resvg(svg);
      expect(image.width).toBe(wholePixelWidth(renderWidthFor(name), source.width, source.height));
      expect(image.height).toBe(Math.round((image.width * source.height) / source.width));

      // Visible content: a fair share of painted pixels, and more than one flat block
      // (several colours, or a shape against transparency).
      const pixels = image.width * image.height;
      let covered = 0;
      const colours = new Set<number>();
      for (let i = 0; i < pixels; i++) {
        const alpha = image.rgba[i * 4 + 3]!;
        if (alpha > 0) covered++;
        // Only fully opaque pixels give a colour, so soft edges cannot pass for a second one.
        if (alpha === 255) {
          const [r, g, b] = image.rgba.subarray(i * 4, i * 4 + 3);
          colours.add((r! << 16) | (g! << 8) | b!);
        }
      }
      expect(covered / pixels).toBeGreaterThan(0.05);
      expect(colours.size).toBeGreaterThan(0);
      // A picture of one colour passes only if some pixel is fully transparent.
      expect(colours.size > 1 || covered < pixels).toBe(true);
    },
  );

  // Flags are left out because they must be opaque up to the corners, as tested below.
  it.each(pictureNames.filter((name) => !name.startsWith('flag_')))(
    '%s has a transparent background',
    async (name) => {
      const { image } = await picture(name);
      const [right, bottom] = [image.width - 1, image.height - 1];
      for (const [x, y] of [
        [0, 0],
        [right, 0],
        [0, bottom],
        [right, bottom],
      ] as const) {
        expect(alphaAt(image, x, y), `corner ${x},${y}`).toBe(0);
      }
    },
  );

  it.each(menuIcons)(
    '%s keeps its shape in the alpha channel for white recolouring',
    async (name) => {
      const { image } = await picture(name);
      let opaque = 0;
      let clear = 0;
      for (let i = 0; i < image.width * image.height; i++) {
        const alpha = image.rgba[i * 4 + 3]!;
        if (alpha === 255) opaque++;
        if (alpha === 0) clear++;
      }
      const pixels = image.width * image.height;
      // A line icon: a clear share of solid pixels, and mostly empty around them.
      expect(opaque / pixels).toBeGreaterThan(0.08);
      // Partly transparent edge pixels count in neither share, so the two need not add up to 1.
      expect(clear / pixels).toBeGreaterThan(0.4);
    },
  );

  it.each(Object.entries(flagProportions))(
    '%s is opaque with the right proportions',
    async (name, ratio) => {
      const { image } = await picture(name);
      // The tolerance is relative: 2% of the expected ratio, which leaves room for rounding to
      // whole pixels.
      expect(Math.abs(image.width / image.height - ratio) / ratio).toBeLessThan(0.02);
      for (let i = 0; i < image.width * image.height; i++) {
        if (image.rgba[i * 4 + 3] !== 255) {
          throw new Error(
            `${name}: pixel ${i % image.width},${Math.floor(i / image.width)} is not opaque`,
          );
        }
      }
    },
  );
});

describe('renderImages', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    // Cleared so that a test failing before it has its own folder does not remove the previous one
    // again.
    dir = undefined;
  });

  it('renders new and changed sources, skips up-to-date ones, and re-renders all when forced', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'render-images-'));
    for (const name of ['flag_DE', 'menu_icon_rate']) {
      await copyFile(path.join(imagesDir, `${name}.svg`), path.join(dir, `${name}.svg`));
    }
    // Must not show up in the results below, since it is no SVG.
    await writeFile(path.join(dir, 'notes.txt'), 'not a picture');

    expect(await renderImages({ dir })).toEqual(['flag_DE', 'menu_icon_rate']);
    const flag = await readFile(path.join(dir, 'flag_DE.png'));
    expect(flag.equals(await readFile(path.join(imagesDir, 'flag_DE.png')))).toBe(true);

    expect(await renderImages({ dir })).toEqual([]);

    // A minute ahead makes the source clearly newer than the PNG just written, without waiting.
    // Its content stays the same, so the time alone must trigger the render.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(dir, 'menu_icon_rate.svg'), later, later);
    expect(await renderImages({ dir })).toEqual(['menu_icon_rate']);

    // flag_DE proves the point here, as its source has not changed since its first render.
    expect(await renderImages({ dir, force: true })).toEqual(['flag_DE', 'menu_icon_rate']);
  });

  it('names the source it cannot render', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'render-images-'));
    // Cut off inside a tag, so it cannot be parsed.
    await writeFile(path.join(dir, 'broken.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><path');
    await expect(renderImages({ dir })).rejects.toThrow(/broken\.svg/);
  });
});

describe('wholePixelWidth', () => {
  it.each([
    [128, 247, 130, 133],
    [128, 18, 11, 126],
    [800, 800, 600, 800],
    [96, 48, 48, 96],
  ])('wanted %i for %i×%i gives %i', (wanted, width, height, expected) => {
    // The result is the multiple of the reduced ratio's width nearest to the wanted one: 247×130
    // reduces to 19×10, and 128 / 19 is about 6.7, so 7 × 19 = 133, with height 70. For 18×11, 128
    // goes down to 126.
    expect(wholePixelWidth(wanted, width, height)).toBe(expected);
    expect(((expected * height) / width) % 1).toBe(0);
  });
});
