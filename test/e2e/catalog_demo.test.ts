import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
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

/** Runs `npm run demo` as a user would, until `body` is done; then Ctrl-C. */
async function withDemo(
  data: string,
  env: Record<string, string>,
  body: (url: string, output: () => string) => Promise<void>,
): Promise<void> {
  const child = spawn('npm', ['run', 'demo', '--silent', '--', '--data-dir', data, '--no-open'], {
    cwd: root,
    env: { ...process.env, KAVOMI_API_URL: '', KAVOMI_DATA_DIR: '', ...env },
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
    await body(url, () => out);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // already gone
    }
    await exited;
  }
}

async function agree(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
}

test('npm run demo prints the one address line and shows the demo catalog in full mode', async ({
  page,
  data,
}) => {
  await withDemo(data, {}, async (url, output) => {
    expect(output().trim().split('\n')).toEqual([`Kavomi is running. Open ${url}`]);
    await agree(page, url);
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
  });
});

test('a plain kill of the demo stops the app it started, cleanly', async ({ data }) => {
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['backend/demo.ts', '--data-dir', data, '--no-open'],
    {
      cwd: root,
      env: { ...process.env, KAVOMI_API_URL: '', KAVOMI_DATA_DIR: '' },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Closed pipes, not the demo's exit: the app's last line may still be on its way.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  try {
    await expect.poll(() => out, { timeout: 45_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:\d+/);
    const origin = /Open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1]!;
    // Only the demo itself is signalled, as `kill <pid>` would.
    child.kill('SIGTERM');
    await exited;
    expect(out).toContain('Kavomi stopped.');
    await expect(fetch(origin)).rejects.toThrow();
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

const core = ['/usr/lib/x86_64-linux-gnu/libretro', '/usr/lib/libretro']
  .map((d) => path.join(d, 'nestopia_libretro.so'))
  .find((f) => fs.existsSync(f));
const retroarch = spawnSync('sh', ['-c', 'command -v retroarch']).status === 0;

test('a demo NES game downloads and really runs in RetroArch', async ({ page, data }) => {
  test.skip(!core || !retroarch, 'needs retroarch and the nestopia core');
  // Headless RetroArch: null drivers in its own configuration, two seconds of play.
  const home = path.join(data, 'home');
  fs.mkdirSync(path.join(home, '.config', 'retroarch'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.config', 'retroarch', 'retroarch.cfg'),
    ['video', 'audio', 'input', 'menu'].map((d) => `${d}_driver = "null"\n`).join(''),
  );
  fs.mkdirSync(path.join(data, 'host'), { recursive: true });
  fs.writeFileSync(
    path.join(data, 'host', 'emulators.json'),
    JSON.stringify({
      nes: [
        'retroarch',
        '-L',
        core,
        '--max-frames=120',
        '--appendconfig',
        '{retroarchConfig}',
        '{filePath}',
      ],
    }),
  );
  fs.writeFileSync(
    path.join(data, 'permissions.json'),
    JSON.stringify({ statuses: { storage: 'granted', manageExternalStorage: 'granted' } }),
  );
  await withDemo(data, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, async (url) => {
    await agree(page, url);
    await page.getByTestId('platform-grid').getByText('NES', { exact: true }).click();
    await page.locator('[data-route="games"]').getByText('Pixel Quest').click();
    const detail = page.locator('[data-route="game/detail"]');
    await detail.getByRole('button', { name: 'Download Game' }).click();
    await page.locator('[data-route="downloads"] .adm-nav-bar-back').click();
    await detail.getByRole('button', { name: 'Start Game' }).click({ timeout: 20_000 });
    // RetroArch ran the downloaded file and left on its own after its frames, without an error.
    const log = () => {
      try {
        return fs.readFileSync(path.join(data, 'host', 'logs', 'emulator.log'), 'utf8');
      } catch {
        return '';
      }
    };
    await expect
      .poll(log, { timeout: 30_000 })
      .toMatch(/start \[.*pixel-quest\.nes"\]\n[^]*exit code=0/);
    expect(log()).not.toMatch(/Failed to load content/i);
    await expect(page.getByText('Failed', { exact: false })).toHaveCount(0);
  });
});
