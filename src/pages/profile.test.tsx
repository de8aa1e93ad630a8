/*
 * Exercises the profile popup in a real browser, checking laid-out pixel positions, computed
 * colours and recorded side effects. A test first sets up the engine and the in-memory platform,
 * then opens the page through the app's navigator, then drives it with clicks, keys, pointer
 * events or viewport changes. The page builds its own Engine, so the tests count on state set on
 * the engine here showing up there. Changes that reach the page asynchronously are polled for
 * before positions are read. The mail link builder is also tested directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Engine } from '../engine/engine.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { Profile, supportMailLink } from './profile.tsx';

const ui = new UI();
/**
 * Turns a packed ARGB number into the text getComputedStyle returns for an opaque colour, so the
 * two compare as strings. The alpha byte is dropped: 0xff336699 gives "rgb(51, 102, 153)". Masking
 * with 0xff also removes the sign bits that >> brings in.
 */
const css = (role: ProjectColor): string => {
  const argb = ui.getColor(role);
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
};

/**
 * The dialog.route prefix keeps lookups inside the popup, away from the home page beneath it. The
 * type argument is a cast that nothing checks at run time.
 */
function query<T extends HTMLElement = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(`dialog.route ${selector}`);
}
function get<T extends HTMLElement = HTMLElement>(selector: string): T {
  const element = query<T>(selector);
  if (element === null) throw new Error(`nothing matches ${selector}`);
  return element;
}
/**
 * Rectangles are measured from the viewport, so position checks subtract an edge of the body to
 * get the offset the page's styles set.
 */
const box = (selector: string): DOMRect => get(selector).getBoundingClientRect();
const body = (): DOMRect => box('.profile-body');

/**
 * Reads the inline opacity, which changes as soon as React renders. The computed opacity would
 * still be partway through the fade just after a switch.
 */
function shownChart(): string | undefined {
  return [...document.querySelectorAll<HTMLElement>('dialog.route .profile-chart')].find(
    (layer) => layer.style.opacity === '1',
  )?.dataset.chart;
}
/**
 * Gives 0 for the historic chart and 1 for the real-time chart, or -1 when no dot is marked
 * active, so a missing marker fails the comparison.
 */
function activeDot(): number {
  return [...document.querySelectorAll<HTMLElement>('dialog.route .profile-dot')].findIndex(
    (dot) => dot.dataset.active === 'true',
  );
}

let platform: MemoryPlatform;
let engine: Engine;

async function openProfile({
  registered = true,
  identifier = 'device-7f3a',
} = {}): Promise<Rendered> {
  // The page reads the device identifier once, when its state is constructed. The record therefore
  // has to be in place before the popup is pushed; setting it later would leave the identifier
  // line empty.
  if (registered) {
    engine.services.response = { id: '12', identifier };
    engine.services.identifier = identifier;
  }
  const rendered = await renderInApp(<p>home</p>, { platform });
  await actAndDraw(() => rendered.navigator.pushPopup(<Profile />));
  return rendered;
}

beforeEach(() => {
  platform = installMemoryPlatform();
  // No back end here: the charts' traffic requests fail as they do offline.
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  engine = new Engine();
});

afterEach(async () => {
  // Undoes spies such as the one on isDesktop, which would otherwise risk changing the layout in
  // later tests.
  vi.restoreAllMocks();
  // Several tests resize the window, while the others open the page expecting portrait, so the
  // size is put back after each one.
  await page.viewport(412, 915);
});

describe('the tunnel check on the phone', () => {
  it('shows in the profile while the native side reports the tunnel that is up', async () => {
    await openProfile();
    // Nothing has been reported yet, so the panel must be absent; this shows that the later match
    // comes from the two updates.
    expect(document.querySelector('.profile .tunnel-proof')).toBeNull();
    await actAndDraw(() => engine._updateConnectionStatus(2));
    await actAndDraw(() =>
      engine._updateTunnelProof({
        server: 'Chicago',
        exit: '10.231.0.1',
        handshakeAgeSeconds: 4,
        exitCheck: 'answered',
      }),
    );
    const proof = get('.profile .tunnel-proof');
    expect(proof.checkVisibility()).toBe(true);
    expect(get('.tunnel-proof-exit').textContent).toBe('Chicago · 10.231.0.1');
    expect(get('.tunnel-proof-handshake').textContent).toBe('4 s ago');
  });
});

describe('profile layout', () => {
  it('stacks the eleven elements in portrait with their anchors and styles', async () => {
    await openProfile();
    expect(get('.popup-app-bar-title').textContent).toBe('Profile');
    const area = body();
    // The wrapper of the tunnel panel sits between the app bar and the body, so this offset also
    // shows that it takes up no height while there is nothing to report.
    expect(area.top).toBe(56);
    expect(getComputedStyle(get('.profile-background')).backgroundColor).toBe(
      css(ProjectColor.popupColor),
    );

    const identifier = get('.profile-identifier .app-text');
    expect(identifier.textContent).toBe('Identifier:\ndevice-7f3a');
    expect(getComputedStyle(identifier).color).toBe(css(ProjectColor.subtitleColor));
    expect(getComputedStyle(identifier).fontSize).toBe('16px');
    expect(box('.profile-identifier').top - area.top).toBe(30);

    const disclaimer = get('.profile-disclaimer .app-text');
    expect(disclaimer.textContent).toBe(
      'The only information we have about you is the identifier above',
    );
    expect(getComputedStyle(disclaimer).fontSize).toBe('10px');
    expect(getComputedStyle(disclaimer).color).toBe(css(ProjectColor.titleColor));
    // The identifier box starts at 30 and has a minimum height of 50, which puts the disclaimer at
    // 80 as long as the identifier text fits in that height.
    expect(box('.profile-disclaimer').top - area.top).toBe(80);

    expect(area.bottom - box('.profile-question').bottom).toBe(80);
    expect(getComputedStyle(get('.profile-question .app-text')).fontSize).toBe('18px');

    const support = page.getByRole('button', { name: 'support@corvane.com' });
    const supportBox = support.element().getBoundingClientRect();
    // Between the question and the legal links, which it would otherwise run into.
    expect(supportBox.height).toBe(44);
    // The address covers 34 to 78 px above the bottom edge, which leaves 2 px below the question
    // at 80.
    expect(area.bottom - supportBox.bottom).toBe(34);
    expect(getComputedStyle(get('.profile-support .app-text')).color).toBe(
      css(ProjectColor.accentColor),
    );

    const copy = page.getByRole('button', { name: 'Copy identifier' }).element();
    const copyBox = copy.getBoundingClientRect();
    expect([copyBox.width, copyBox.height]).toEqual([56, 40]);
    expect([area.right - copyBox.right, copyBox.top - area.top]).toEqual([10, 30]);
    expect(copy.querySelector('[data-picture="profile_icon_copy"]')).not.toBeNull();

    const charts = box('.profile-charts');
    expect([charts.width, charts.height]).toEqual([300, 250]);
    // With precision 0 the centres may differ by less than half a pixel, which leaves room for
    // rounding when the box is centred.
    expect(charts.left + charts.width / 2).toBeCloseTo(area.left + area.width / 2, 0);
    expect(charts.top + charts.height / 2).toBeCloseTo(area.top + area.height / 2, 0);
    const switcher = page.getByRole('button', { name: 'Switch chart' }).element();
    expect(switcher.getBoundingClientRect()).toEqual(charts);

    // The offset is the smaller of 155 and half the body height less 141 (half the chart plus 16).
    // A body 859 px high gives 288.5 for the second, so 155 applies.
    expect(area.bottom - box('.profile-page-indicator').bottom).toBe(155);
    expect(shownChart()).toBe('historic');
    expect(activeDot()).toBe(0);

    const terms = page.getByRole('button', { name: 'Terms of use' }).element();
    const privacy = page.getByRole('button', { name: 'Privacy Policy' }).element();
    const termsBox = terms.getBoundingClientRect();
    const privacyBox = privacy.getBoundingClientRect();
    expect([termsBox.left - area.left, area.bottom - termsBox.bottom]).toEqual([10, 10]);
    expect([area.right - privacyBox.right, area.bottom - privacyBox.bottom]).toEqual([20, 10]);
    const termsText = getComputedStyle(terms.querySelector('.app-text')!);
    expect(termsText.textDecorationLine).toBe('underline');
    expect(termsText.fontSize).toBe('15px');
  });

  it('asks the back end for the traffic history once, for the historic chart', async () => {
    const asked: string[] = [];
    (platform as { http: MemoryPlatform['http'] }).http = (url) => {
      asked.push(url);
      return Promise.reject(new TypeError('offline'));
    };
    engine.services.deviceId = '12';
    await openProfile();
    // Polling stops at the first request, so it can't reveal a second one; the count is checked
    // again after a pause.
    await expect.poll(() => asked.filter((url) => url.endsWith('/traffic'))).toHaveLength(1);
    // Both charts have drawn and run their effects by now: the real-time one asked nothing.
    await actAndDraw(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(asked.filter((url) => url.endsWith('/traffic'))).toHaveLength(1);
  });

  it('leaves out the device block and shrinks the charts on a phone held sideways', async () => {
    await openProfile();
    // The page is resized while open, so this covers the switch of layout as well as the landscape
    // layout itself. The new size arrives asynchronously, hence the poll.
    await page.viewport(915, 412);
    await expect.poll(() => query('.profile-identifier')).toBeNull();
    // These elements depend on the same condition as the identifier, so they go in the same render
    // and need no polling of their own.
    for (const selector of ['.profile-disclaimer', '.profile-question', '.profile-support']) {
      expect(query(selector)).toBeNull();
    }
    expect(query('.profile-copy')).toBeNull();
    expect(box('.profile-charts').height).toBe(200);
    expect(box('.profile-chart .traffic-chart').height).toBe(200);
    expect(page.getByRole('button', { name: 'Switch chart' }).element()).toBeTruthy();
    expect(page.getByRole('button', { name: 'Terms of use' }).element()).toBeTruthy();
    expect(page.getByRole('button', { name: 'Privacy Policy' }).element()).toBeTruthy();
    expect(query('.profile-page-indicator')).not.toBeNull();

    // Turning back brings the block back; a square screen counts as portrait.
    await page.viewport(600, 600);
    await expect.poll(() => query('.profile-identifier')).not.toBeNull();
    expect(box('.profile-charts').height).toBe(250);
  });

  it('keeps the device block sideways on a desktop build, scrolling in a low window', async () => {
    vi.spyOn(engine, 'isDesktop').mockReturnValue(true);
    await openProfile();
    await page.viewport(915, 412);
    // The identifier stays on a desktop build, so its removal can't signal the new layout; the
    // chart height does.
    await expect.poll(() => box('.profile-charts').height).toBe(200);
    expect(query('.profile-identifier')).not.toBeNull();
    expect(query('.profile-copy')).not.toBeNull();
    // The charts stay below the disclaimer and above the question: the page scrolls instead.
    expect(box('.profile-charts').top).toBeGreaterThan(box('.profile-disclaimer').bottom);
    // The body is held at 500 px (200 for the chart plus 300 for the texts). The centred chart
    // then ends at 350, and the dots, 134 px above the bottom, cover 358 to 366.
    expect(box('.profile-charts').bottom).toBeLessThan(box('.profile-page-indicator').top);
    expect(box('.profile-page-indicator').bottom).toBeLessThan(box('.profile-question').top);
    const scroller = get('.profile');
    // The 500 px body and the 56 px bar need 556 px in a window 412 px high.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
  });

  it('puts the page dots under the charts when the phone is held sideways', async () => {
    await openProfile();
    await page.viewport(844, 390);
    await expect.poll(() => box('.profile-charts').height).toBe(200);
    const dots = box('.profile-page-indicator');
    // A body 334 px high puts the dots at 167 - 116 = 51 px above its bottom, while the chart ends
    // at 67. The portrait offset of 155 would place them inside the chart.
    expect(dots.top).toBeGreaterThanOrEqual(box('.profile-charts').bottom);
    expect(dots.bottom).toBeLessThan(box('.profile-legal').top);
  });

  it.each([360, 390, 412])(
    'keeps a 36-character identifier clear of the copy button at %i wide',
    async (width) => {
      await openProfile({ identifier: '553d3936-8c28-4f61-8595-6267af2711e9' });
      await page.viewport(width, 844);
      await expect.poll(() => body().width).toBe(width);
      const text = get('.profile-identifier .app-text');
      // A range yields rectangles for the lines of text themselves. The element's own box includes
      // 66 px of padding on each side and would reach under the button.
      const range = document.createRange();
      range.selectNodeContents(text);
      const copy = box('.profile-copy');
      for (const line of range.getClientRects()) expect(line.right).toBeLessThanOrEqual(copy.left);
      // The whole identifier shows, and the disclaimer starts below it.
      expect(text.scrollHeight).toBeLessThanOrEqual(text.clientHeight);
      expect(box('.profile-disclaimer').top).toBeGreaterThanOrEqual(
        text.getBoundingClientRect().bottom,
      );
    },
  );

  it('shows an empty identifier line and copies nothing without a device record', async () => {
    // The platform's identifier is known, but the back end returned no record.
    engine.services.identifier = 'not-registered';
    await openProfile({ registered: false });
    // The label and its line break stay; a null identifier just adds an empty second line.
    expect(get('.profile-identifier .app-text').textContent).toBe('Identifier:\n');
    expect(query('.profile-disclaimer')).not.toBeNull();
    const copy = page.getByRole('button', { name: 'Copy identifier' });
    expect(copy.element()).toHaveProperty('disabled', true);
    expect(platform.copiedTexts).toEqual([]);
  });
});

describe('chart switcher', () => {
  // Sends a hand-made pointer event. It has to bubble, since React listens at the root of the
  // tree. Pointer 7 is not a real active pointer, so capturing it throws, which the page catches.
  // Touch is the default, giving a slop of 18 px.
  function pointer(
    type: string,
    target: Element,
    x: number,
    y: number,
    pointerType = 'touch',
  ): void {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, pointerType }),
    );
  }

  it('switches on every tap and cross-fades over 200 ms', async () => {
    await openProfile();
    const switcher = page.getByRole('button', { name: 'Switch chart' });
    const layers = document.querySelectorAll<HTMLElement>('dialog.route .profile-chart');
    expect([...layers].map((layer) => getComputedStyle(layer).transitionDuration)).toEqual([
      '0.2s',
      '0.2s',
    ]);
    await userEvent.click(switcher);
    expect(shownChart()).toBe('realtime');
    expect(activeDot()).toBe(1);
    const dots = document.querySelectorAll<HTMLElement>('dialog.route .profile-dot');
    expect(getComputedStyle(dots[1]!).backgroundColor).toBe(css(ProjectColor.accentColor));
    expect(getComputedStyle(dots[0]!).backgroundColor).toBe(css(ProjectColor.iconColor));
    // The hidden chart is hidden from assistive technology as well.
    expect(query('[data-chart="historic"]')!.getAttribute('aria-hidden')).toBe('true');
    await userEvent.click(switcher);
    expect(shownChart()).toBe('historic');
    expect(activeDot()).toBe(0);
    // The keyboard reaches it as well.
    switcher.element().focus();
    // Enter produces a click with no pointer press before it, so no earlier drag is there to
    // swallow it and the chart switches.
    await userEvent.keyboard('{Enter}');
    expect(shownChart()).toBe('realtime');
  });

  it('switches once at the start of a horizontal drag in either direction', async () => {
    await openProfile();
    const target = page.getByRole('button', { name: 'Switch chart' }).element();
    const { left, top } = target.getBoundingClientRect();
    const x = left + 150;
    const y = top + 100;
    await actAndDraw(() => {
      pointer('pointerdown', target, x, y);
      pointer('pointermove', target, x + 10, y); // within the slop
    });
    expect(shownChart()).toBe('historic');
    await actAndDraw(() => {
      // The move of 25 px passes the slop of 18 and switches. The move to 120 belongs to the same
      // press and is ignored.
      pointer('pointermove', target, x + 25, y);
      pointer('pointermove', target, x + 120, y);
      pointer('pointerup', target, x + 120, y);
      // Hand-made pointer events cause no click, so the one a browser may send after a release is
      // added here. If it switched too, the historic chart would be back and the check below would
      // fail.
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    });
    expect(shownChart()).toBe('realtime');

    await actAndDraw(() => {
      pointer('pointerdown', target, x, y);
      // The distance is compared without its sign, so -40 counts as a drag just as +40 does.
      pointer('pointermove', target, x - 40, y + 5);
      pointer('pointermove', target, x - 140, y + 5);
      pointer('pointerup', target, x - 140, y + 5);
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    });
    expect(shownChart()).toBe('historic');

    // A vertical drag is neither a tap nor a horizontal drag.
    await actAndDraw(() => {
      pointer('pointerdown', target, x, y);
      // Sideways this is 3 px, within the slop, but the total distance is about 60 px, so the
      // press is marked as done without a switch. The 12 px move and the click that follow are
      // then ignored.
      pointer('pointermove', target, x + 3, y + 60);
      pointer('pointermove', target, x + 12, y + 80);
      pointer('pointerup', target, x + 12, y + 80);
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    });
    expect(shownChart()).toBe('historic');
  });

  it('starts on the historic chart every time the page opens', async () => {
    const rendered = await openProfile();
    await userEvent.click(page.getByRole('button', { name: 'Switch chart' }));
    expect(shownChart()).toBe('realtime');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    // The old popup has to leave the navigator first; otherwise the lookups after reopening could
    // match its chart and dots.
    await expect.poll(() => rendered.navigator.routes.length).toBe(0);
    await actAndDraw(() => rendered.navigator.pushPopup(<Profile />));
    expect(shownChart()).toBe('historic');
    expect(activeDot()).toBe(0);
  });
});

describe('identifier and links', () => {
  it('copies the identifier and shows the message once the clipboard has taken it', async () => {
    let finishCopy!: () => void;
    vi.spyOn(platform.clipboard, 'copy').mockImplementation((text) => {
      // The mock replaces the platform's copy, so it records the text itself and then stays
      // pending until the test calls finishCopy.
      platform.copiedTexts.push(text);
      return new Promise<void>((resolve) => (finishCopy = resolve));
    });
    const rendered = await openProfile();
    await userEvent.click(page.getByRole('button', { name: 'Copy identifier' }));
    expect(platform.copiedTexts).toEqual(['device-7f3a']);
    expect(rendered.messenger.current).toBeNull();
    await actAndDraw(() => finishCopy());
    expect(rendered.messenger.current).toBe('Identifier copied in your clipboard');
    await expect
      .element(page.getByRole('status').getByText('Identifier copied in your clipboard'))
      .toBeVisible();
  });

  it('shows no message when the copy fails', async () => {
    vi.spyOn(platform.clipboard, 'copy').mockRejectedValue(new Error('denied'));
    const rendered = await openProfile();
    await userEvent.click(page.getByRole('button', { name: 'Copy identifier' }));
    // Gives the rejected copy a turn to reach its handler, so the missing message is checked after
    // the failure and not before it.
    await actAndDraw(() => Promise.resolve());
    expect(rendered.messenger.current).toBeNull();
  });

  it.each([
    ['abc', 'mailto:support@corvane.com?subject=Support_abc'],
    ['a&cc=x@evil.test', 'mailto:support@corvane.com?subject=Support_a%26cc%3Dx%40evil.test'],
    ['q?body=hi#frag', 'mailto:support@corvane.com?subject=Support_q%3Fbody%3Dhi%23frag'],
    ['two words', 'mailto:support@corvane.com?subject=Support_two%20words'],
    [null, 'mailto:support@corvane.com?subject=Support_'],
  ])('builds the mail link for identifier %s', (identifier, link) => {
    expect(supportMailLink('support@corvane.com', identifier)).toBe(link);
    // The subject reads back as typed, with nothing added to the mail.
    const parsed = new URL(link);
    expect([...new URLSearchParams(parsed.search).keys()]).toEqual(['subject']);
    expect(new URLSearchParams(parsed.search).get('subject')).toBe(`Support_${identifier ?? ''}`);
  });

  it('opens the mail link and the legal pages of the flavour', async () => {
    await openProfile({ identifier: 'x&y' });
    await userEvent.click(page.getByRole('button', { name: 'support@corvane.com' }));
    await userEvent.click(page.getByRole('button', { name: 'Terms of use' }));
    await userEvent.click(page.getByRole('button', { name: 'Privacy Policy' }));
    // The launches are compared in click order. The button shows the support address, while the
    // link is built from the engine's separate mail link address.
    expect(platform.launchedUrls).toEqual([
      `mailto:${engine.getMailLinkAddress()}?subject=Support_x%26y`,
      engine.getTermsLink(),
      engine.getPrivacyLink(),
    ]);
  });
});
