// Accessibility check of what a page shows now: the serious and critical findings of axe-core.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** "rule: target" for every serious or critical finding, optionally within one element. */
export async function seriousAxeFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page: page as never });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}
