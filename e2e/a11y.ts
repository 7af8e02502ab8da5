// Accessibility checks of a page with axe-core (WCAG 2.0 and 2.1, levels A
// and AA). Any journey can call `expectNoA11yViolations(page, 'screen')` once
// its screen has settled.
import { appendFileSync } from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { expect } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * The colour pairs of the product's look that fall a little short of AA's
 * 4.5:1 and are kept on purpose (the README's accessibility section lists
 * them): text on the app's green and the green on white, the tab bar's
 * unselected labels, and the calendar's weekend labels. Foreground, background, as axe writes them.
 */
export const CONTRAST_EXCEPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['#ffffff', '#388e3c'],
  ['#f8f9fb', '#388e3c'],
  ['#388e3c', '#ffffff'],
  ['#777777', '#ffffff'],
  ['#f44336', '#ffffff'],
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const contrastOf = (node: NodeResult) =>
  node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;

function excepted(node: NodeResult): boolean {
  const data = contrastOf(node);
  if (!data?.fgColor || !data.bgColor) return false;
  const pair = [data.fgColor.toLowerCase(), data.bgColor.toLowerCase()];
  return CONTRAST_EXCEPTIONS.some(([fg, bg]) => fg === pair[0] && bg === pair[1]);
}

/** One violated rule and the elements that break it. */
export interface A11yViolation {
  rule: string;
  impact: string;
  help: string;
  elements: string[];
}

/**
 * The critical and serious violations on the page, less the documented
 * contrast exception (a contrast node is left out only when its colour pair
 * is one of CONTRAST_EXCEPTIONS; any other pair counts).
 */
export async function a11yViolations(
  page: Page,
  { keepContrastExceptions = false } = {},
): Promise<A11yViolation[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return results.violations
    .filter((rule: Result) => rule.impact === 'critical' || rule.impact === 'serious')
    .map((rule: Result) => {
      const nodes =
        rule.id === 'color-contrast' && !keepContrastExceptions
          ? rule.nodes.filter((node) => !excepted(node))
          : rule.nodes;
      return {
        rule: rule.id,
        impact: rule.impact ?? '',
        help: rule.help,
        elements: nodes.map((node) => {
          const contrast = contrastOf(node);
          const colours = contrast?.fgColor
            ? ` [${contrast.fgColor} on ${contrast.bgColor}, ${contrast.contrastRatio}:1]`
            : '';
          return `${node.target.join(' ')}${colours} ${node.html.slice(0, 160)}`;
        }),
      };
    })
    .filter((violation) => violation.elements.length > 0);
}

/** Fails (softly, so one journey reports every screen) on any violation a11yViolations finds. */
export async function expectNoA11yViolations(page: Page, screen: string): Promise<void> {
  const found = await a11yViolations(page);
  // A11Y_REPORT=FILE: one JSON line per screen, contrast exceptions included, to measure with.
  const report = process.env.A11Y_REPORT;
  if (report) {
    const all = await a11yViolations(page, { keepContrastExceptions: true });
    appendFileSync(report, JSON.stringify({ screen, violations: all }) + '\n');
  }
  expect.soft(found, `accessibility violations on ${screen}`).toEqual([]);
}
