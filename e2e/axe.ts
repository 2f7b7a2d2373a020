import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
const AXE_SCRIPT = path.join(path.dirname(require.resolve('axe-core')), 'axe.min.js');

declare global {
  interface Window {
    axe?: { run(context: Document, options: RunOptions): Promise<AxeResults> };
  }
}

/**
 * Fade-ins and palette transitions change the colours axe measures, so wait until every animation
 * that ends has ended (spinners and other endless ones are left running).
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** Runs axe-core on the page as it is now; injects it on first use in each document. */
export async function runAxe(page: Page, options: RunOptions = {}): Promise<AxeResults> {
  await settleAnimations(page);
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  return page.evaluate((runOptions) => {
    if (!window.axe) throw new Error('axe-core did not load');
    return window.axe.run(document, runOptions);
  }, options);
}

/** One line per failing node, so a failed test says what to fix and where. */
export function describeViolations(results: AxeResults): string[] {
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id} (${violation.impact ?? 'n/a'}): ${node.target.join(' ')} — ${
          node.failureSummary?.replace(/\s+/g, ' ') ?? violation.help
        }`,
    ),
  );
}

/**
 * Fails the test when axe-core finds any violation on the page. `label` names the screen in the
 * failure message (for example "lobby, dark").
 */
export async function expectNoAxeViolations(
  page: Page,
  label = page.url(),
  options: RunOptions = {},
): Promise<void> {
  const results = await runAxe(page, options);
  const lines = describeViolations(results);
  // Soft, so that one run reports every screen's findings rather than the first screen's.
  expect.soft(lines, `axe-core on ${label}:\n${lines.join('\n')}\n`).toEqual([]);
}
