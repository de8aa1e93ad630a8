// The automated accessibility check of journeys: axe-core run on the page as it stands,
// failing on every serious or critical violation with the elements it found.
//
// axe is evaluated in the page rather than added as a <script> element: the page's
// security policy refuses inline scripts, and the check must not need an exception.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface A11yViolation {
  rule: string;
  impact: string;
  help: string;
  /** Each offending element: its selector, and what axe says is wrong with it. */
  elements: { target: string; html: string; summary: string }[];
}

export interface A11yCheckOptions {
  /** Check only inside this selector (a popup, the drawer); the whole page by default. */
  include?: string;
  /** Rules not to run, each with a reason at the call site. */
  disableRules?: string[];
  /**
   * The page clock is installed and held: axe waits on timers of its own, so the clock is
   * moved on in small steps until the check is done.
   */
  pageClock?: boolean;
}

interface AxeResult {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

/** The serious and critical violations axe finds on the page now. */
export async function seriousA11yViolations(
  page: Page,
  options: A11yCheckOptions = {},
): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  const running = page.evaluate(
    async ({ include, disableRules }) => {
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
        .axe;
      const rules = Object.fromEntries(disableRules.map((rule) => [rule, { enabled: false }]));
      return (await axe.run(include === null ? document : include, {
        resultTypes: ['violations'],
        rules,
      })) as AxeResult;
    },
    { include: options.include ?? null, disableRules: options.disableRules ?? [] },
  );
  if (options.pageClock === true) {
    let done = false;
    void running.then(
      () => (done = true),
      () => (done = true),
    );
    while (!done) await page.clock.runFor(50);
  }
  const result = await running;
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      elements: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' '),
        html: node.html.length > 200 ? `${node.html.slice(0, 200)}…` : node.html,
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
}

export function describeViolations(violations: A11yViolation[]): string {
  return violations
    .map((violation) =>
      [
        `${violation.rule} (${violation.impact}): ${violation.help}`,
        ...violation.elements.map(
          (element) => `  ${element.target}\n    ${element.html}\n    ${element.summary}`,
        ),
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Fails the journey, listing each element, when axe finds a serious or critical violation.
 * The failure is soft: the journey goes on to its other screens and reports them all.
 */
export async function expectNoSeriousA11yViolations(
  page: Page,
  options: A11yCheckOptions = {},
): Promise<void> {
  const violations = await seriousA11yViolations(page, options);
  expect
    .soft(violations, `accessibility violations:\n${describeViolations(violations)}`)
    .toEqual([]);
}
