// axe-core, the audit accessibility specialists run, injected into the page on show.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface Finding {
  rule: string;
  impact: string;
  /** The first few elements it names, by their selector. */
  targets: string[];
}

/**
 * The serious and critical violations on the page as it is now. Frames are left out: what they
 * show is another site's page (the provider's pages are audited with the server).
 */
export async function audit(page: Page): Promise<Finding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: source });
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      iframes: false,
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'none',
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  }, wcagTags);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * The audit in the light and the dark theme (the theme's change settled first); answers the
 * findings by scheme, only those with any.
 */
export async function auditLightAndDark(page: Page): Promise<Record<string, Finding[]>> {
  const found: Record<string, Finding[]> = {};
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    const violations = await audit(page);
    if (violations.length > 0) found[scheme] = violations;
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}
