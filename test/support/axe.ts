/**
 * The accessibility engine axe-core on the real page. The page's policy allows only its own
 * scripts, so the engine's source is evaluated through the test channel rather than added as
 * a script element.
 *
 *   const found = await axeViolations(page);          // [] when the page reads and is labelled
 *   const found = await axeViolations(page, '#settings-dialog');
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** Text contrast and the names of controls, images and dialogs. */
export const READ_AND_LABEL_RULES = [
  'color-contrast',
  'label',
  'button-name',
  'select-name',
  'input-button-name',
  'image-alt',
  'svg-img-alt',
  'link-name',
  'aria-command-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-dialog-name',
  'aria-progressbar-name',
  'aria-tooltip-name',
  'document-title',
  'label-title-only',
];

let source: string | null = null;
function axeSource(): string {
  if (source === null) {
    const require = createRequire(import.meta.url);
    source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  }
  return source;
}

export interface AxeFinding {
  rule: string;
  target: string;
  summary: string;
}

/** The violations of `rules` within `context` (the whole page by default), one per element. */
export async function axeViolations(page: Page, context = 'html', rules = READ_AND_LABEL_RULES): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as any).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  return page.evaluate(
    async ({ context, rules }) => {
      const axe = (window as any).axe;
      const result = await axe.run(context, { runOnly: { type: 'rule', values: rules }, resultTypes: ['violations'] });
      return result.violations.flatMap((v: any) =>
        v.nodes.map((n: any) => ({ rule: v.id, target: n.target.join(' '), summary: String(n.failureSummary ?? '').replace(/\s+/g, ' ') })),
      );
    },
    { context, rules },
  );
}
