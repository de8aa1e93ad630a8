// Checks what the user sees on the topmost screen: that no two texts or controls overlap and
// that none is cut off, clipped by its box or pushed out of the window where nothing scrolls
// it back. Boxes come from the page itself: text is measured line by line with ranges (the
// box of a text element can be wider than its text), controls and pictures by their boxes.
import type { Page, TestInfo } from '@playwright/test';

export interface LayoutFault {
  kind: 'overlap' | 'cut' | 'outside';
  what: string;
}

/** The faults of the screen on top (the last open dialog, else the root page). */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const TOLERANCE = 1.5;
    interface Item {
      element: Element;
      name: string;
      rects: DOMRect[];
      text: boolean;
    }
    const dialogs = [...document.querySelectorAll('dialog[open]')];
    const top = dialogs.at(-1) ?? document.getElementById('root') ?? document.body;
    const faults: { kind: 'overlap' | 'cut' | 'outside'; what: string }[] = [];

    const shown = (element: Element): boolean =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // The map's tiles and pins lie under the panel by design; its controls are checked.
    const inMapPane = (element: Element): boolean => element.closest('.leaflet-pane') !== null;
    const describe = (element: Element, text?: string): string => {
      const label =
        text ??
        element.getAttribute('aria-label') ??
        element.getAttribute('data-picture') ??
        element.textContent?.trim().slice(0, 40) ??
        '';
      const className = typeof element.className === 'string' ? element.className : '';
      return `${element.tagName.toLowerCase()}${className ? '.' + className.split(' ')[0] : ''} "${label.slice(0, 50)}"`;
    };

    const items: Item[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      const content = node.textContent?.trim() ?? '';
      if (parent === null || content === '' || !shown(parent) || inMapPane(parent)) continue;
      if (parent.closest('[aria-hidden="true"]:not(.profile-page-indicator)') !== null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length > 0)
        items.push({ element: parent, name: describe(parent, content), rects, text: true });
    }
    const controls = top.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, canvas, [data-picture], .icon, .app-switch, .profile-dot',
    );
    for (const element of controls) {
      // The switch's own input is an invisible touch area over its drawn track.
      if (element.matches('.app-switch > input')) continue;
      if (!shown(element) || inMapPane(element)) continue;
      // A button without content is a touch area laid over something drawn (the chart switcher).
      if (
        element.matches('button') &&
        element.childElementCount === 0 &&
        !element.textContent?.trim()
      )
        continue;
      // Pictures and icons inside a control are checked as part of it.
      if (
        element.matches('[data-picture], .icon') &&
        element.parentElement?.closest('button, a[href]') !== null
      ) {
        const control = element.parentElement?.closest('button, a[href]');
        if (control && control.textContent?.trim() === '') continue;
      }
      const rect = element.getBoundingClientRect();
      if (rect.width > 0.5 && rect.height > 0.5)
        items.push({ element, name: describe(element), rects: [rect], text: false });
    }

    // What of an item shows: its boxes cut to every box around it that clips (a list
    // scrolled part-way shows part of a row; a page of a page view beside it shows nothing).
    const shownPart = (item: Item): DOMRect[] => {
      let clip = new DOMRect(-1e6, -1e6, 2e6, 2e6);
      for (
        let ancestor = item.element.parentElement;
        ancestor !== null;
        ancestor = ancestor.parentElement
      ) {
        const style = getComputedStyle(ancestor);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const box = ancestor.getBoundingClientRect();
        const left = Math.max(clip.left, box.left);
        const top = Math.max(clip.top, box.top);
        clip = new DOMRect(
          left,
          top,
          Math.min(clip.right, box.right) - left,
          Math.min(clip.bottom, box.bottom) - top,
        );
      }
      return item.rects
        .map((r) => {
          const left = Math.max(r.left, clip.left);
          const top = Math.max(r.top, clip.top);
          return new DOMRect(
            left,
            top,
            Math.min(r.right, clip.right) - left,
            Math.min(r.bottom, clip.bottom) - top,
          );
        })
        .filter((r) => r.width > 0.5 && r.height > 0.5);
    };
    const shownParts = new Map(items.map((item) => [item, shownPart(item)]));

    const intersects = (a: DOMRect, b: DOMRect): boolean =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > TOLERANCE &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > TOLERANCE;

    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i]!;
        const b = items[j]!;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        // A chart's own labels are drawn over its canvas.
        const canvas = [a, b].find((item) => item.element.matches('canvas'));
        const other = canvas === a ? b : a;
        if (canvas?.element.parentElement?.contains(other.element)) continue;
        const shownA = shownParts.get(a)!;
        const shownB = shownParts.get(b)!;
        if (shownA.some((ra) => shownB.some((rb) => intersects(ra, rb)))) {
          faults.push({ kind: 'overlap', what: `${a.name} overlaps ${b.name}` });
        }
      }
    }

    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    for (const item of items) {
      if (item.text) {
        // Text that its box cuts: an ellipsis, a line clamp, or a fixed box too small.
        const style = getComputedStyle(item.element);
        const clips = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        if (
          clips &&
          (item.element.scrollWidth > item.element.clientWidth + 1 ||
            item.element.scrollHeight > item.element.clientHeight + 1)
        ) {
          faults.push({ kind: 'cut', what: `${item.name} is cut by its own box` });
          continue;
        }
      }
      let reachable = false;
      let cut = false;
      for (
        let ancestor = item.element.parentElement;
        ancestor !== null;
        ancestor = ancestor.parentElement
      ) {
        const style = getComputedStyle(ancestor);
        const overflowing = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        if (!overflowing) continue;
        const scrolls =
          (['auto', 'scroll'].includes(style.overflowY) &&
            ancestor.scrollHeight > ancestor.clientHeight + 1) ||
          (['auto', 'scroll'].includes(style.overflowX) &&
            ancestor.scrollWidth > ancestor.clientWidth + 1);
        if (scrolls) {
          reachable = true;
          break;
        }
        const box = ancestor.getBoundingClientRect();
        if (
          item.rects.some(
            (r) =>
              r.left < box.left - TOLERANCE ||
              r.right > box.right + TOLERANCE ||
              r.top < box.top - TOLERANCE ||
              r.bottom > box.bottom + TOLERANCE,
          )
        ) {
          cut = true;
          break;
        }
      }
      if (cut) faults.push({ kind: 'cut', what: `${item.name} is clipped by a box around it` });
      else if (
        !reachable &&
        item.rects.some(
          (r) =>
            r.left < -TOLERANCE ||
            r.top < -TOLERANCE ||
            r.right > width + TOLERANCE ||
            r.bottom > height + TOLERANCE,
        )
      ) {
        faults.push({ kind: 'outside', what: `${item.name} lies outside the window` });
      }
    }
    return faults;
  });
}

/**
 * Attaches a screenshot of the screen to the test's results and returns its layout faults,
 * each prefixed with the screen's name so that one assertion can report them all.
 */
export async function inspectScreen(
  page: Page,
  testInfo: TestInfo,
  name: string,
): Promise<string[]> {
  // Fades and slides end before anything is measured.
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]),
  );
  const path = testInfo.outputPath(`${name.replace(/[^\w-]+/g, '_')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
  return (await layoutFaults(page)).map((fault) => `${name}: ${fault.kind}: ${fault.what}`);
}
