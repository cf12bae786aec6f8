import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { seedGames } from './locals_support';
import { AGREED, expect, test, writePrefs } from './support';

// Rows that leave the screen hand their elements to rows that come in: every row shown must be
// wholly its own game's (title, cover, platform), and the focus must never pass to another game.

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// Runs in the page, which has the DOM this file's types do not: each row's id, title, cover and
// platform, as drawn.
const ROWS_SHOWN = `(() => [...document.querySelectorAll('[data-tab="game"] [data-game-row]')].map((el) => ({
  id: el.getAttribute('data-game-row'),
  title: (el.querySelector('.kv-locals-card-title, .kv-locals-tile-title') || {}).textContent,
  cover: (el.querySelector('img') || {}).src || null,
  platform: (el.querySelector('.kv-locals-chip, .kv-locals-tile-platform') || {}).textContent,
})))()`;

interface Shown {
  id: string;
  title: string;
  cover: string | null;
  platform: string;
}

// True once the rows of the scroller's place are drawn: one of them lies across its middle.
const DRAWN_HERE = `(() => {
  const scroller = document.querySelector('[data-tab="game"] [data-state="games"]');
  const box = scroller.getBoundingClientRect();
  const middle = box.top + box.height / 2;
  return [...scroller.querySelectorAll('[data-game-row]')].some((el) => {
    const r = el.getBoundingClientRect();
    return r.top <= middle + 20 && r.bottom >= middle - 20;
  });
})()`;

async function scrollTo(page: Page, top: number): Promise<void> {
  await page.evaluate(
    `document.querySelector('[data-tab="game"] [data-state="games"]').scrollTop = ${top}`,
  );
  await expect.poll(() => page.evaluate(DRAWN_HERE)).toBe(true);
}

test('rows scrolled in show their own game, in the list and the grid, and the focus stays with its game', async ({
  page,
  data,
  start,
}) => {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(PNG);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    writePrefs(data, AGREED);
    const platforms = ['nes', 'snes', 'gba'];
    const ids = Array.from({ length: 300 }, (_, i) => `g${i}`);
    seedGames(
      data,
      ids.map((id, i) => ({
        id,
        title: `Title of ${id}`,
        image: `${base}/${id}.png`,
        platformKey: platforms[i % 3]!,
      })),
    );
    const app = await start(data);
    await page.goto(app.url);
    const rows = page.locator('[data-tab="game"] [data-game-row]');
    await expect(rows.first()).toBeVisible();

    const check = async () => {
      const shown = (await page.evaluate(ROWS_SHOWN)) as Shown[];
      expect(shown.length).toBeGreaterThan(3);
      for (const r of shown) {
        expect(r).toEqual({
          id: r.id,
          title: `Title of ${r.id}`,
          cover: `${base}/${r.id}.png`,
          platform: platforms[Number(r.id.slice(1)) % 3]!.toUpperCase(),
        });
      }
      expect(new Set(shown.map((r) => r.id)).size).toBe(shown.length);
      return shown;
    };

    // Focus a Start button, then scroll away from it a little at a time, then far.
    const first = (await check())[0]!;
    await rows.first().getByRole('button', { name: 'Start Game' }).focus();
    const seen = new Set<string>();
    for (const top of [150, 300, 700, 1300, 5000, 12_000, 20_000, 33_000, 6000, 0]) {
      await scrollTo(page, top);
      for (const r of await check()) seen.add(r.id);
      const focusedRow = await page.evaluate(
        `(document.activeElement && document.activeElement.closest('[data-game-row]') || {}).dataset?.gameRow ?? null`,
      );
      expect([null, first.id]).toContain(focusedRow);
    }
    expect(seen.size).toBeGreaterThan(40);

    await page.locator('[data-view-toggle="grid"]').click();
    await expect(page.locator('[data-view="grid"]')).toBeVisible();
    for (const top of [200, 900, 4000, 9000, 1500]) {
      await scrollTo(page, top);
      await check();
    }
  } finally {
    server.close();
  }
});
