// The accessibility check of the browser tests: axe-core on the page as it stands, every WCAG 2.2
// A and AA rule it has plus its best practices, with the map frames inside. A serious or critical
// violation fails the test; so does a page without its main landmark and level-one heading, or with
// content outside the landmarks. Each check names the screen and state it looked at.
//
// With SCREENSHOTS set to a folder (`npm run screenshots`), each check also saves a picture of what
// it looked at, numbered in the order the journey reached it.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Rules of the page's structure that hold on every screen, whatever their impact. */
const STRUCTURE = new Set(['landmark-one-main', 'page-has-heading-one', 'region', 'landmark-unique']);

const pictureCount = new Map<string, number>();

function describeViolation(v: Result): string {
  const nodes = v.nodes
    .slice(0, 6)
    .map((n) => `    ${n.target.join(' ')}\n      ${(n.failureSummary ?? '').replace(/\n\s*/g, ' ')}`)
    .join('\n');
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} element(s))\n${nodes}`;
}

/** Whether a violation concerns the app's own document rather than a map page inside it. */
function inApp(v: Result): Result {
  return { ...v, nodes: v.nodes.filter((n) => n.target.length === 1) };
}

export interface CheckOptions {
  /** Brought into view before the picture is taken (the card or section the check is about). */
  show?: Locator;
}

/**
 * Runs axe on the page and fails on any serious or critical violation, or on a broken page
 * structure. `where` names the screen and its state, for the failure message and the picture.
 */
export async function expectAccessible(page: Page, where: string, options: CheckOptions = {}): Promise<void> {
  if (options.show) await options.show.scrollIntoViewIfNeeded();
  await savePicture(page, where);
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  const failing = results.violations
    .map((v) => (STRUCTURE.has(v.id) ? inApp(v) : v))
    .filter((v) => v.nodes.length > 0)
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || STRUCTURE.has(v.id));
  expect(failing.map(describeViolation).join('\n'), `accessibility of ${where}`).toBe('');
}

/** Waits, briefly, until every map on the page has drawn its dots: a picture shows them drawn. */
async function mapsDrawn(page: Page): Promise<void> {
  const frames = page.locator('iframe[sandbox]');
  const count = await frames.count();
  for (let i = 0; i < count; i++) {
    const dots = page.frameLocator('iframe[sandbox]').nth(i).locator('path.leaflet-interactive');
    await dots
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(() => undefined);
  }
}

async function savePicture(page: Page, where: string): Promise<void> {
  const folder = process.env.SCREENSHOTS;
  if (!folder) return;
  await mapsDrawn(page);
  const file = basename(expect.getState().testPath ?? 'journey', '.test.ts');
  const n = (pictureCount.get(file) ?? 0) + 1;
  pictureCount.set(file, n);
  const slug = where
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${file}-${String(n).padStart(2, '0')}-${slug}.png`) });
}
