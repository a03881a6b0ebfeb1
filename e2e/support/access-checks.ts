import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

// The part of axe's page API the check calls.
interface AxeLike {
  run(
    context: string,
    options: unknown,
  ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
}

/** One failed rule of the automated access check, with the elements it found. */
export interface AccessFinding {
  rule: string;
  targets: string[];
}

/**
 * Runs the automated access check (WCAG 2.x A and AA rules and axe's best practices) over the
 * element `selector` of the page, as it is drawn now; the findings, none when it passes.
 */
export async function accessFindings(page: Page, selector: string): Promise<AccessFinding[]> {
  // A dialog fading in reads as faint text: let every finite animation end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Evaluated through the debugging protocol, so the app's script policy does not apply.
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: AxeLike }).axe;
    const result = await axe.run(within, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, selector);
}

/** The touch targets among `targets` smaller than `min` CSS pixels either way, by their text. */
export async function smallTouchTargets(targets: Locator, min = 44): Promise<string[]> {
  return targets.evaluateAll(
    (els, least) =>
      els
        .filter((el) => {
          const box = el.getBoundingClientRect();
          return box.width < least || box.height < least;
        })
        .map((el) => {
          const box = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
          return `${name.trim()} (${Math.round(box.width)}×${Math.round(box.height)})`;
        }),
    min,
  );
}
