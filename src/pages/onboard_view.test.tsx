/*
 * Checks the onboarding screen of both flavours in a real browser: first the layout numbers as
 * plain data, then the drawn positions, colours, paging, rotation and the two ways the last page
 * can end. Before each test a memory platform is installed and an engine is started with its
 * network cut, so settings come from defaults. The small helpers query the live document each time
 * they are called, so they can be used again after a click or a scroll. Most geometry assumes a
 * 412 × 915 screen, which the clean-up restores after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Engine } from '../engine/engine.ts';
import { SettingKey } from '../engine/settings.ts';
import { ProjectColor, UI } from '../misc/ui.ts';
import type { MemoryPlatform } from '../platform/memory_platform.ts';
import { installMemoryPlatform } from '../test_support/platform.ts';
import { actAndDraw, renderInApp, type Rendered } from '../test_support/render.tsx';
import { OnboardCV } from './onboard_cv.tsx';
import { onboardLayout, values } from './onboard_view.tsx';
import { mirewayLayout, OnboardMW } from './onboard_mw.tsx';

const ui = new UI();
/**
 * Turns the packed ARGB number into the form getComputedStyle reports, so 0xFF102030 becomes
 * "rgb(16, 32, 48)". The alpha byte is dropped, so a comparison holds only for opaque colours.
 */
const css = (role: ProjectColor): string => {
  const argb = ui.getColor(role);
  return `rgb(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff})`;
};

const all = (selector: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(selector),
];
/**
 * Takes the last match in document order and throws when there is none, so a wrong selector fails
 * with its own text rather than as a null access later.
 */
const get = (selector: string): HTMLElement => {
  const found = all(selector).at(-1);
  if (found === undefined) throw new Error(`nothing matches ${selector}`);
  return found;
};
const pageView = (): HTMLElement => get('.onboard-pages');
/**
 * Gives the zero-based page index, or -1 when no dot is marked. React writes the boolean
 * data-active as text, hence the comparison with 'true'.
 */
const activeDot = (): number =>
  all('.onboard-dot').findIndex((dot) => dot.dataset.active === 'true');
/**
 * The label changes on the last page, so the pattern accepts both. It is a locator, looked up anew
 * on each use.
 */
const nextButton = () => page.getByRole('button', { name: /^(Next|Get Started)$/ });
const previousButton = () => page.getByRole('button', { name: 'Previous' });
const shownTitle = (): string | undefined =>
  all('.onboard-page')
    .find((element) => element.getAttribute('aria-hidden') !== 'true')
    ?.querySelector('h2')?.textContent ?? undefined;

/** The centre of an element relative to the centre of the page it is on. */
function offsetFromPageCentre(element: HTMLElement): number {
  // Both boxes carry the page view's vertical shift, so it cancels out. On a 915 high page shifted
  // by -130 the page centre is at 327.5; an element centred at 367.5 gives 40.
  const pageBox = element.closest('.onboard-page')!.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  return box.top + box.height / 2 - (pageBox.top + pageBox.height / 2);
}

let platform: MemoryPlatform;
let engine: Engine;

beforeEach(async () => {
  platform = installMemoryPlatform();
  // Requests reject with a TypeError, as fetch does on a network failure, so the outcome never
  // depends on a reachable server.
  (platform as { http: MemoryPlatform['http'] }).http = () =>
    Promise.reject(new TypeError('offline'));
  engine = new Engine();
  // Opens the preference store with its defaults; the back-end part fails offline.
  await engine.start().catch(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await page.viewport(412, 915);
});

describe('layout values', () => {
  // The columns are tablet, landscape, the Corvane values and the Mireway values. The two flavours
  // differ in the text sizes on tablets and in the description offset on an upright phone, and
  // agree on a phone held sideways.
  it.each([
    [
      'tablet, portrait',
      true,
      false,
      values(-130, 40, 30, 800, -20, 360, 430),
      values(-130, 30, 25, 800, -20, 360, 430),
    ],
    [
      'tablet, landscape',
      true,
      true,
      values(0, 40, 30, 500, -120, 100, 160),
      values(0, 30, 25, 500, -120, 100, 160),
    ],
    [
      'phone, portrait',
      false,
      false,
      values(-130, 24, 16, 300, 40, 210, 260),
      values(-130, 24, 16, 300, 40, 210, 280),
    ],
    [
      'phone, landscape',
      false,
      true,
      values(0, 24, 16, 250, -60, 70, 100),
      values(0, 24, 16, 250, -60, 70, 100),
    ],
  ])('%s', (_case, tablet, landscape, corvane, mireway) => {
    // The width shows up only in the upright tablet row, where the picture fills the screen; the
    // other rows have fixed picture widths.
    const shape = { tablet, landscape, width: 800 };
    expect(onboardLayout(shape)).toEqual(corvane);
    expect(mirewayLayout(shape)).toEqual(mireway);
  });

  // The limit of 600 is inclusive. Width alone does not decide: the rotation test below uses 915 ×
  // 412 and still gets the phone layout.
  it.each([
    [599, 1000, false],
    [600, 1000, true],
    [1000, 600, true],
  ])('a %d × %d screen is a tablet: %s', async (width, height, tablet) => {
    await page.viewport(width, height);
    await renderInApp(<OnboardCV isPopup={false} />, { platform });
    await expect.poll(() => get('.onboard-title h2').style.fontSize).toBe(tablet ? '40px' : '24px');
  });
});

describe('Corvane onboarding', () => {
  let rendered: Rendered;

  beforeEach(async () => {
    rendered = await renderInApp(<OnboardCV isPopup={false} />, { platform });
  });

  it('draws the phone-portrait page with its offsets, sizes and colours', async () => {
    const screen = get('.onboard').getBoundingClientRect();
    expect(get('.onboard-background').getBoundingClientRect()).toMatchObject({
      left: screen.left - 2,
      top: screen.top - 2,
      width: screen.width + 4,
      height: screen.height + 4,
    });
    expect(getComputedStyle(get('.onboard-background')).backgroundColor).toBe(
      css(ProjectColor.popupColor),
    );
    // The page view is as large as the screen and moved 130 up.
    expect(pageView().getBoundingClientRect()).toMatchObject({
      top: -130,
      height: 915,
      width: 412,
    });

    const first = get('.onboard-page[data-page="1"]');
    const picture = first.querySelector<HTMLElement>('.onboard-picture > div')!;
    // The picture box has a 4 / 3 aspect ratio, so a width of 300 gives a height of 225.
    expect(picture.getBoundingClientRect()).toMatchObject({ width: 300, height: 225 });
    // A precision of 0 allows a difference below half a pixel. The check also shows that the
    // picture was not nudged: its bottom is at 40 + 112.5 = 152.5, so the title text around 210
    // may be up to 107 high before the 4 pixel gap pushes the picture up.
    expect(offsetFromPageCentre(picture)).toBeCloseTo(40, 0);
    expect(picture.querySelector('[data-picture="onboard_1_cv"]')).not.toBeNull();
    await expect
      .poll(() => picture.querySelector('[data-picture]')!.getAttribute('data-state'))
      .toBe('shown');

    const title = first.querySelector<HTMLElement>('.onboard-title h2')!;
    expect(title.textContent).toBe('Welcome to CORVANE');
    expect(offsetFromPageCentre(title)).toBeCloseTo(210, 0);
    expect(getComputedStyle(title)).toMatchObject({
      color: css(ProjectColor.titleColor),
      fontSize: '24px',
      paddingTop: '20px',
      paddingLeft: '20px',
      textAlign: 'center',
    });
    const description = first.querySelector<HTMLElement>('.onboard-description p')!;
    expect(description.textContent).toBe("It's time to encrypt your data.");
    // The description stays at its offset only while half the title's text height plus half its
    // own is at most 46, which is 260 - 210 less the gap of 4.
    expect(offsetFromPageCentre(description)).toBeCloseTo(260, 0);
    expect(getComputedStyle(description)).toMatchObject({
      color: css(ProjectColor.iconColor),
      fontSize: '16px',
    });

    // Buttons and dots along the bottom.
    const previous = previousButton().element() as HTMLElement;
    const next = nextButton().element() as HTMLElement;
    expect(previous.getBoundingClientRect()).toMatchObject({ left: 0, bottom: 912 });
    expect(next.getBoundingClientRect()).toMatchObject({ right: 412, bottom: 912 });
    // Opacity hides the button from the eye only; it keeps its role and name, so the locator still
    // finds it.
    expect(getComputedStyle(previous).opacity).toBe('0');
    expect(getComputedStyle(previous).transitionDuration).toBe('0.2s');
    expect(getComputedStyle(next).color).toBe(css(ProjectColor.titleColor));
    expect(next.textContent).toBe('Next');
    const dots = all('.onboard-dot');
    expect(dots).toHaveLength(4);
    expect(915 - get('.onboard-dots').getBoundingClientRect().bottom).toBe(20);
    expect(activeDot()).toBe(0);
    expect(getComputedStyle(dots[0]!).backgroundColor).toBe(css(ProjectColor.accentColor));
    expect(getComputedStyle(dots[1]!).backgroundColor).toBe(css(ProjectColor.iconColor));
  });

  it('steps with the buttons, jumping without animation', async () => {
    // "Previous" on the first page takes the tap and does nothing.
    await userEvent.click(previousButton());
    expect(activeDot()).toBe(0);
    expect(pageView().scrollLeft).toBe(0);

    const titles: string[] = [];
    for (let i = 1; i <= 3; i++) {
      await userEvent.click(nextButton());
      // In place at once: no scrolling animation in between.
      expect(pageView().scrollLeft).toBe(i * 412);
      // The jump also fires a scroll event, which must arrive at the same index: (412 + 0.5) / 412
      // truncates to 1, so the handler changes nothing.
      expect(activeDot()).toBe(i);
      titles.push(shownTitle() ?? '');
    }
    expect(titles).toEqual(['The Corvane is a', 'Privacy Toolkit', 'Server Side Ad-Blocking']);
    expect(nextButton().element().textContent).toBe('Get Started');
    // The inline style holds the target value at once, while the computed opacity would still be
    // part way through the fade.
    expect(get('.onboard-previous').style.opacity).toBe('1');

    await userEvent.click(previousButton());
    expect(pageView().scrollLeft).toBe(2 * 412);
    expect(activeDot()).toBe(2);
    expect(nextButton().element().textContent).toBe('Next');
    expect(rendered.navigator.routes).toHaveLength(0);
  });

  it('follows the page view: forward the index waits for the next page, back it drops at once', async () => {
    const view = pageView();
    // Positions in between snap points, as a finger holds them during a swipe.
    view.style.scrollSnapType = 'none';
    // The listener is attached before the position changes, and waiting for the event lets the
    // state's scroll handler run before the next check. Each call must really move the view:
    // setting the current position fires no event and the wait would never end.
    const scrollTo = async (left: number): Promise<void> => {
      await actAndDraw(async () => {
        const scrolled = new Promise((resolve) =>
          view.addEventListener('scroll', resolve, { once: true }),
        );
        view.scrollLeft = left;
        await scrolled;
      });
    };
    await scrollTo(200);
    expect(activeDot()).toBe(0);
    // One pixel short of the page: 411.5 / 412 truncates to 0, and the half pixel of slack is not
    // enough to reach 1.
    await scrollTo(411);
    expect(activeDot()).toBe(0);
    await scrollTo(412);
    expect(activeDot()).toBe(1);
    expect(get('.onboard-previous').style.opacity).toBe('1');
    await scrollTo(900);
    expect(activeDot()).toBe(2);
    // One pixel below page 2, which starts at 824: 823.5 / 412 truncates to 1, so going back
    // changes the index as soon as the page is left.
    await scrollTo(823);
    expect(activeDot()).toBe(1);
    await scrollTo(3 * 412);
    expect(activeDot()).toBe(3);
    expect(nextButton().element().textContent).toBe('Get Started');
  });

  it('snaps a swipe to whole pages', async () => {
    const view = pageView();
    await actAndDraw(async () => {
      // 300 is nearer to the snap point at 412 than to the one at 0, so mandatory snapping settles
      // on the second page.
      view.scrollBy({ left: 300, behavior: 'instant' });
      await vi.waitFor(() => expect(view.scrollLeft).toBe(412));
    });
    await expect.poll(activeDot).toBe(1);
  });

  it('keeps the page when the screen turns and takes the other layout values', async () => {
    await userEvent.click(nextButton());
    await userEvent.click(nextButton());
    await page.viewport(915, 412);
    // The sideways phone layout has a page offset of 0 instead of -130, so this tells that the new
    // layout has been drawn.
    await expect.poll(() => pageView().getBoundingClientRect().top).toBe(0);
    expect(activeDot()).toBe(2);
    // The page view has to follow the index here. A position left at 824 would read as 824.5 /
    // 915, which truncates to page 0.
    await expect.poll(() => pageView().scrollLeft).toBe(2 * 915);
    const picture = get('.onboard-page[data-page="3"] .onboard-picture > div');
    expect(picture.getBoundingClientRect().width).toBe(250);
    expect(offsetFromPageCentre(picture)).toBeCloseTo(-60, 0);
    expect(offsetFromPageCentre(get('.onboard-page[data-page="3"] h2'))).toBeCloseTo(70, 0);
    await page.viewport(412, 915);
    await expect.poll(() => pageView().scrollLeft).toBe(2 * 412);
    expect(activeDot()).toBe(2);
    expect(shownTitle()).toBe('Privacy Toolkit');
  });

  it('at first start stores that onboarding is done, then opens the location list', async () => {
    const order: string[] = [];
    // The spy notes the call, removes itself and then calls the real method, so the setting is
    // really stored; without the restore it would call itself endlessly. The screen's state makes
    // its own `new Engine()`, so this works only if that shares the object spied on here.
    const save = vi.spyOn(engine, 'saveSetting').mockImplementation(function (
      this: Engine,
      key,
      value,
    ) {
      order.push(`save ${key}`);
      save.mockRestore();
      engine.saveSetting(key, value);
    });
    rendered.navigator.subscribe(() => order.push(`routes ${rendered.navigator.routes.length}`));
    expect(engine.getSettingBool(SettingKey.onboard)).toBe(false);
    // Three clicks reach the last page and the fourth takes the first-start branch.
    for (let i = 0; i < 4; i++) await userEvent.click(nextButton());
    expect(order).toEqual(['save settings.onboard', 'routes 1']);
    expect(engine.getSettingBool(SettingKey.onboard)).toBe(true);
    expect(platform.store.get(SettingKey.onboard)).toMatchObject({ value: true });
    const route = rendered.navigator.top!;
    expect(route.kind).toBe('page');
    await expect.element(page.getByRole('heading', { name: 'Select location' })).toBeVisible();
    // Its app bar offers the way back to the last onboarding page, not a close button.
    await userEvent.click(page.getByRole('button', { name: 'Back' }));
    await expect.poll(() => rendered.navigator.routes.length).toBe(0);
    // The onboarding stays mounted beneath the location list, so its state object still holds
    // index 3.
    expect(activeDot()).toBe(3);
  });
});

describe('onboarding as a popup', () => {
  it('closes on the last page and leaves the stored setting alone', async () => {
    const rendered = await renderInApp(<p>home</p>, { platform });
    await actAndDraw(() => rendered.navigator.pushPopup(<OnboardCV isPopup />));
    for (let i = 0; i < 3; i++) await userEvent.click(nextButton());
    expect(rendered.navigator.routes).toHaveLength(1);
    await userEvent.click(page.getByRole('button', { name: 'Get Started' }));
    await expect.poll(() => rendered.navigator.routes.length).toBe(0);
    // The popup branch returns before the setting is saved, so the default false remains.
    expect(engine.getSettingBool(SettingKey.onboard)).toBe(false);

    // A popup opened again starts on its first page.
    await actAndDraw(() => rendered.navigator.pushPopup(<OnboardCV isPopup />));
    expect(activeDot()).toBe(0);
  });
});

describe('Mireway onboarding', () => {
  it('has three pages, its own colours, and the shared button for "Next"', async () => {
    const rendered = await renderInApp(<OnboardMW isPopup />, { platform });
    expect(all('.onboard-page')).toHaveLength(3);
    expect(all('.onboard-dot')).toHaveLength(3);
    const first = get('.onboard-page[data-page="1"]');
    expect(first.querySelector('[data-picture="onboard_1_mw"]')).not.toBeNull();
    const title = first.querySelector<HTMLElement>('h2')!;
    const description = first.querySelector<HTMLElement>('.onboard-description p')!;
    expect(getComputedStyle(title).color).toBe(css(ProjectColor.subtitleColor));
    expect(getComputedStyle(description).color).toBe(css(ProjectColor.titleColor));
    expect(offsetFromPageCentre(description)).toBeCloseTo(280, 0);

    const next = nextButton().element() as HTMLElement;
    expect(next.classList).toContain('app-button');
    expect(next.getBoundingClientRect()).toMatchObject({ right: 412 - 20, bottom: 915 - 10 });
    expect(getComputedStyle(next).backgroundColor).toBe(css(ProjectColor.bannerButtonColor));
    // The same element serves for both clicks and the label check, because the button is redrawn
    // in place with a new label.
    await userEvent.click(next);
    await userEvent.click(next);
    expect(activeDot()).toBe(2);
    expect(next.textContent).toBe('Get Started');
    expect(rendered.navigator.routes).toHaveLength(0);
  });

  it('uses its tablet text sizes in both orientations', async () => {
    await page.viewport(800, 1280);
    await renderInApp(<OnboardMW isPopup={false} />, { platform });
    // These two elements are kept across the rotation and read again at the end, which relies on
    // the pages being updated rather than rebuilt.
    const title = get('.onboard-page[data-page="1"] h2');
    const description = get('.onboard-page[data-page="1"] .onboard-description p');
    expect([title.style.fontSize, description.style.fontSize]).toEqual(['30px', '25px']);
    expect(
      get('.onboard-page[data-page="1"] .onboard-picture > div').getBoundingClientRect().width,
    ).toBe(800);
    await page.viewport(1280, 800);
    // Waiting for the new picture width comes first, because the text sizes are equal in both
    // orientations and would pass even before the redraw.
    await expect
      .poll(
        () =>
          get('.onboard-page[data-page="1"] .onboard-picture > div').getBoundingClientRect().width,
      )
      .toBe(500);
    expect([title.style.fontSize, description.style.fontSize]).toEqual(['30px', '25px']);
  });
});
