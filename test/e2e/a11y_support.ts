// The accessibility scans' set-up, shared by the a11y_*.test.ts files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { startBackend } from '../../backend/server';
import { catalogFixture, writeCatalogFiles } from '../backend/catalog_fixture';
import { grantStorage, seedGames } from './locals_support';
import { expect, settled, stillSince, test as base, writePrefs } from './support';

export const test = base.extend<{ files: string }>({
  // eslint-disable-next-line no-empty-pattern
  files: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-a11y-files-'));
    writeCatalogFiles(dir);
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  backend: async ({ files }, use) => {
    const backend = await startBackend({ catalog: catalogFixture(11), filesDir: files });
    await use(backend);
    await backend.close();
  },
});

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

export const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]`);

export async function back(screen: Locator): Promise<void> {
  await screen.locator('.adm-nav-bar-back').first().click();
  await expect(screen).toHaveCount(0);
}
