/*
 * Checks how the pictures made by UI come out once they are laid out and loaded, so it needs an
 * environment that really measures boxes and fetches images. Each test hands an element from
 * getImage or getFlagImage to draw, which renders it in a sized box and returns the picture's
 * outer element. The tests then read that element's attributes and size, or pass it to loaded when
 * they need the finished img inside. The flag base address in buildSettings is shared state,
 * swapped before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { buildSettings } from '../../common/build_settings.ts';
import { AppType } from '../engine/constants.ts';
import { renderInApp } from '../test_support/render.tsx';
import { colorWhite, UI } from './ui.ts';

/** Draws a picture in a box of the given size and returns the picture's element. */
async function draw(picture: ReactElement, box: { width: number; height?: number }) {
  // Without a height the box grows with its content, which the test of natural proportions depends
  // on.
  const app = await renderInApp(
    <div data-testid="box" style={{ width: box.width, height: box.height }}>
      {picture}
    </div>,
  );
  const element = app.container.querySelector<HTMLElement>('[data-testid=box] > .picture');
  if (element === null) throw new Error('no picture drawn');
  return element;
}

async function loaded(picture: HTMLElement): Promise<HTMLImageElement> {
  // Pictures beyond the first screens wait for their table of addresses.
  await expect.poll(() => picture.querySelector('img')).not.toBeNull();
  const image = picture.querySelector('img') as HTMLImageElement;
  // An image that failed to load also reports complete, so the width is what proves that there are
  // pixels.
  await expect.poll(() => image.complete && image.naturalWidth > 0).toBe(true);
  return image;
}

/**
 * flagUrl puts the code straight after this base, so the closing slash has to be part of it: ZZ
 * ends in "/flags/ZZ.png".
 */
const offlineFlagBase = 'http://127.0.0.1:9/flags/';
let savedFlagBase = '';

beforeEach(() => {
  // Flags that are not packaged come from the network; keep the tests on loopback.
  savedFlagBase = buildSettings.flagBaseUrl;
  // flagUrl reads the setting at each call, so the change reaches the flags made inside the test.
  buildSettings.flagBaseUrl = offlineFlagBase;
});

afterEach(() => {
  buildSettings.flagBaseUrl = savedFlagBase;
});

describe('packaged pictures', () => {
  it('draw those of the first screens at once, and the others once their addresses are in', async () => {
    const first = await draw(new UI().getImage('bottom_connected_off'), { width: 40 });
    expect(first.dataset.state).toBe('shown');
    const later = await draw(new UI().getImage('menu_logo'), { width: 150 });
    // Read without polling: once the addresses are in, the state turns to shown and pending can no
    // longer be seen.
    expect(later.dataset.state).toBe('pending');
    await expect.poll(() => later.dataset.state).toBe('shown');
    expect((await loaded(later)).src).toContain('menu_logo');
  });

  it('appends the flavour suffix when asked', async () => {
    // Without a flavour UI takes appType, so the cv names expect a build whose flavour is not
    // mireway.
    const corvane = await draw(new UI().getImage('logo', { isSuffixed: true }), { width: 150 });
    expect(corvane.dataset.picture).toBe('logo_cv');
    expect((await loaded(corvane)).src).toContain('logo_cv');

    const mireway = await draw(
      new UI({ flavour: AppType.mireway }).getImage('logo', { isSuffixed: true }),
      { width: 150 },
    );
    expect(mireway.dataset.picture).toBe('logo_mw');
    expect((await loaded(mireway)).src).toContain('logo_mw');

    const plain = await draw(new UI().getImage('menu_logo'), { width: 150 });
    expect(plain.dataset.picture).toBe('menu_logo');
  });

  it('keeps the natural proportions in a box of fixed width', async () => {
    const picture = await draw(new UI().getImage('flag_US'), { width: 150 });
    const image = await loaded(picture);
    const box = image.getBoundingClientRect();
    expect(box.width).toBe(150);
    // With zero digits toBeCloseTo accepts a difference below half a pixel; a 300 by 200 picture,
    // for example, should come out about 100 high.
    expect(box.height).toBeCloseTo((150 * image.naturalHeight) / image.naturalWidth, 0);
  });

  it('draws the shape in white when recoloured, and in its own colours otherwise', async () => {
    const tinted = await draw(new UI().getImage('menu_icon_rate', { color: colorWhite }), {
      width: 25,
      height: 25,
    });
    await loaded(tinted);
    const tint = tinted.querySelector<HTMLElement>('.picture-tint');
    if (tint === null) throw new Error('no tint layer');
    const style = getComputedStyle(tint);
    // colorWhite is 0xffffffff; argbToCss leaves out the full alpha and gives "#ffffff", which the
    // computed style reports in rgb form.
    expect(style.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(style.maskImage).toContain('menu_icon_rate');
    expect(style.maskSize).toBe('contain');
    expect(tint.getBoundingClientRect().width).toBe(25);
    // The picture itself stays for its size, but only the white shape is seen.
    expect(getComputedStyle(tinted.querySelector('img') as HTMLElement).visibility).toBe('hidden');

    const own = await draw(new UI().getImage('menu_icon_rate'), { width: 25, height: 25 });
    expect(own.querySelector('.picture-tint')).toBeNull();
    expect(getComputedStyle(await loaded(own)).visibility).toBe('visible');
  });

  it('leaves the box empty for a name without a file', async () => {
    const picture = await draw(new UI().getImage('no_such_picture'), { width: 30, height: 30 });
    expect(picture.dataset.state).toBe('empty');
    expect(picture.querySelector('img')).toBeNull();
    // A missing picture still takes up its box, so what stands around it does not move.
    expect(picture.getBoundingClientRect().width).toBe(30);
  });

  it('is decorative without a label and named with one', async () => {
    const decorative = await draw(new UI().getImage('map_pin'), { width: 40 });
    expect(decorative.getAttribute('aria-hidden')).toBe('true');
    expect((await loaded(decorative)).alt).toBe('');

    const named = await draw(new UI().getImage('map_pin', { label: 'Server' }), { width: 40 });
    expect(named.getAttribute('role')).toBe('img');
    expect(named.getAttribute('aria-label')).toBe('Server');
  });
});

describe('flags and network pictures', () => {
  it.each([
    ['GB', 'flag_GB'],
    ['UK', 'flag_UK'],
    ['US', 'flag_US'],
    ['SG', 'flag_SG'],
  ])('%s comes from the packaged pictures', async (code, name) => {
    const flag = await draw(new UI().getFlagImage(code), { width: 26, height: 38 });
    expect(flag.dataset.picture).toBe(name);
    expect((await loaded(flag)).src).toContain(name);
  });

  // Codes are matched with their case: "US" is in the packaged set but "us" is not, and the
  // address keeps the letters exactly as given.
  it.each([
    ['ZZ', `${offlineFlagBase}ZZ.png`],
    ['us', `${offlineFlagBase}us.png`],
    ['Gb', `${offlineFlagBase}Gb.png`],
  ])('%s, which no packaged flag matches, comes from the flag base address', async (code, url) => {
    const flag = await draw(new UI().getFlagImage(code), { width: 26, height: 38 });
    // The first flag drawn also loads the flag set's addresses, which the test server
    // prepares on demand: slow under a full test run.
    await expect.poll(() => flag.dataset.picture, { timeout: 10_000 }).toBe(url);
  });

  it('shows nothing, not even a broken-picture sign, when the download fails', async () => {
    const flag = await draw(new UI().getFlagImage('ZZ', { label: 'Nowhere' }), {
      width: 26,
      height: 38,
    });
    await expect.poll(() => flag.dataset.state, { timeout: 10_000 }).toBe('empty');
    expect(flag.querySelector('img')).toBeNull();
    expect(flag.textContent).toBe('');
    expect(flag.getAttribute('aria-label')).toBe('Nowhere');
    const box = flag.getBoundingClientRect();
    // A failed download keeps both the size and the accessible name; only the img goes away.
    expect([box.width, box.height]).toEqual([26, 38]);
  });
});
