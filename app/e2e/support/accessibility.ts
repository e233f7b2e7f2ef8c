import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Runs axe on the page as it is now (WCAG 2.2 A and AA rules) and fails on any serious or critical
 * violation. Every finding is printed, so the test output carries the results of each screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const findings = results.violations.map((v) => `${v.impact ?? 'unknown'} ${v.id}: ${v.nodes.length} × ${v.help}`);
  console.log(`axe ${screen}: ${results.passes.length} rules passed, ${findings.length ? findings.join('; ') : 'no violations'}`);
  const blocking = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  expect(blocking, `serious or critical accessibility violations on ${screen}`).toEqual([]);
}
