// The accessibility scans' set-up, shared by the a11y_*.test.ts files.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { catalogTest } from './catalog_support';
import { grantStorage, seedGames } from './locals_support';
import { expect, settled, stillSince, writePrefs } from './support';

export const test = catalogTest;

/** A user of full mode with storage allowed and two games in the library. */
export function prepare(data: string, prefs: Record<string, string> = {}): void {
  writePrefs(data, { force_disable_simple_model: '1', ...prefs });
  grantStorage(data);
  seedGames(data, [
    { id: 'g1', title: 'Super Mario Bros. Deluxe Edition', platformKey: 'nes' },
    { id: 'g2', title: 'Zelda', platformKey: 'snes', lastPlayedAt: 1_700_000_000_000 },
  ]);
  fs.writeFileSync(
    path.join(data, 'library-rom.nes'),
    Buffer.concat([Buffer.from('NES\x1a'), Buffer.alloc(64)]),
  );
}

export interface Found {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** Scans what is shown now; critical and serious findings are kept for the end. */
export async function scan(
  page: Page,
  found: Found[],
  state: string,
  only?: string,
): Promise<void> {
  await settled(page);
  let axe = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'best-practice',
  ]);
  if (only) axe = axe.include(only);
  // A dialog the app draws again while the scan runs animates in again: then the scan is of a
  // moving picture, and is made once more of the still one.
  let result = await axe.analyze();
  for (let i = 0; i < 3 && !(await stillSince(page)); i++) {
    await settled(page);
    result = await axe.analyze();
  }
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    found.push({
      state,
      rule: v.id,
      impact: v.impact,
      targets: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary ?? ''}`),
    });
    if (process.env.A11Y_DEBUG) console.log(JSON.stringify(found.at(-1), null, 1));
  }
}

/**
 * The tab shell in a language, for a consented user of full mode (see `prepare`): its catalog,
 * the tab bar, and the list the scans fill.
 */
export async function openTabShell(
  page: Page,
  data: string,
  start: (data: string) => Promise<{ url: string }>,
  lang: string,
) {
  const t = lookupAppLocalizations({ languageCode: lang });
  prepare(data, { app_language: lang, LOCAL_PRIVACY_AGREED_KEY: 'true' });
  const app = await start(data);
  const found: Found[] = [];
  await page.goto(app.url);
  const nav = page.locator('nav.kv-tab-bar');
  await expect(nav.getByRole('tab').first()).toHaveAttribute('aria-selected', 'true');
  return { t, nav, found };
}

export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

export async function back(screen: Locator): Promise<void> {
  await screen.locator('.adm-nav-bar-back').first().click();
  await expect(screen).toHaveCount(0);
}
