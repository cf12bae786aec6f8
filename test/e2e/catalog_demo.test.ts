import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect } from '@playwright/test';
import { shot } from './support';

const root = path.resolve(import.meta.dirname, '..', '..');

const test = base.extend<{ data: string }>({
  // eslint-disable-next-line no-empty-pattern
  data: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-demo-e2e-'));
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
});

test('npm run demo prints the one address line and shows the demo catalog in full mode', async ({
  page,
  data,
}) => {
  const child = spawn('npm', ['run', 'demo', '--silent', '--', '--data-dir', data, '--no-open'], {
    cwd: root,
    env: { ...process.env, KAVOMI_API_URL: '', KAVOMI_DATA_DIR: '' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await expect.poll(() => out, { timeout: 45_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:\d+/);
    const url = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out)![1]!;
    expect(out.trim().split('\n')).toEqual([`Kavomi is running. Open ${url}`]);

    await page.goto(url);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    const strip = page.getByTestId('platform-grid');
    for (const name of ['NES', 'SNES', 'Game Boy', 'GBA', 'Mega Drive', 'PS1', 'Arcade']) {
      await expect(strip.getByText(name, { exact: true })).toBeVisible();
    }
    await expect(
      page.getByText('Welcome to the Kavomi demo catalog', { exact: false }),
    ).toBeVisible();
    await expect(page.locator('[data-section="hot"] .kv-game-card')).toHaveCount(10);
    await shot(page, 'demo-home');
  } finally {
    process.kill(-child.pid!, 'SIGINT');
    await exited;
  }
});
