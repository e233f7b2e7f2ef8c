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

/**
 * Fails when a control the student can tap on the page as it is now is smaller than 48 × 48 CSS
 * pixels (buttons, links, fields and anything with a button role), naming each with its size.
 */
export async function expectTouchTargets(page: Page, screen: string): Promise<void> {
  const small = await page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], ion-button, ion-item[button], ion-back-button',
    );
    const found: string[] = [];
    for (const control of controls) {
      // An Ionic button is measured as its host; its inner native button is the same target.
      if (control.matches('button') && control.closest('ion-button, ion-back-button')) continue;
      if (control.closest('[inert], [aria-hidden="true"]')) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? control.tagName;
        found.push(`${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  });
  expect(small, `touch targets under 48 × 48 on ${screen}`).toEqual([]);
}
