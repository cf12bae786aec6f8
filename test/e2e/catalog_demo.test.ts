/*
 * Drives the demo end to end in a browser, with the demo running as a real child process on a
 * temporary data folder. Most tests go through withDemo, which collects the process output, waits
 * for the address line, hands the URL to the test body and interrupts the process group
 * afterwards. The kill test starts its own process, because there a single process must get the
 * signal. The loop at the end registers one test per console, and each is skipped where RetroArch
 * or its core is not installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { demoArgs, shot } from './support';

const root = path.resolve(import.meta.dirname, '..', '..');

const test = base.extend<{ data: string }>({
  // eslint-disable-next-line no-empty-pattern
  data: async ({}, use) => {
    // A new folder for each test. The code after use() is the teardown, so the folder outlives the
    // test body and any demo that withDemo started in it.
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
  // detached makes npm the leader of a new process group, which the negative pid below relies on.
  // The spread order matters too: process.env comes first so the KAVOMI values here replace
  // inherited ones, and the caller's env comes last so it wins over both.
  const child = spawn('npm', demoArgs(data), {
    cwd: root,
    env: { ...process.env, KAVOMI_API_URL: '', KAVOMI_DATA_DIR: '', ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Registered before any waiting, so an early exit is not missed; awaiting the settled promise
  // later returns at once.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  try {
    await expect.poll(() => out, { timeout: 45_000 }).toMatch(/Open http:\/\/127\.0\.0\.1:\d+/);
    const url = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out)![1]!;
    await body(url, () => out);
  } finally {
    try {
      // A negative pid signals the whole group, npm and the processes below it, as Ctrl-C in a
      // terminal does. If the group no longer exists, kill throws, hence the catch.
      process.kill(-child.pid!, 'SIGINT');
    } catch {
      // already gone
    }
    // Holds the test until npm has exited, so the data folder is not removed before that.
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
    // The address line, after at most the line about what is missing to play games.
    const lines = output().trim().split('\n');
    expect(lines.at(-1)).toBe(`Kavomi is running. Open ${url}`);
    // every() is true for an empty list, so output with nothing but the address line passes as
    // well.
    expect(
      lines.slice(0, -1).every((l) => /^(BIOS files missing for |No emulator found: )/.test(l)),
    ).toBe(true);
    expect(lines.length).toBeLessThanOrEqual(2);
    await agree(page, url);
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
    const strip = page.getByTestId('platform-grid');
    for (const name of ['NES', 'SNES', 'Game Boy', 'GBA', 'Mega Drive', 'PS1', 'Arcade']) {
      // The exact match is needed because "NES" is also part of "SNES", and two hits would fail
      // the strict locator.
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
  // Starts tsx directly, with no npm in between to receive the signal in its place.
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['backend/demo.ts', '--data-dir', data, '--backend-port', '0', '--no-open'],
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
    // fetch rejects on a network failure but resolves for any HTTP status, even 500, so a
    // rejection means that the server no longer answers at this address.
    await expect(fetch(origin)).rejects.toThrow();
  } finally {
    try {
      // Clears up whatever is left of the group when an assertion failed midway. After a normal
      // stop the group is usually gone and the throw is ignored.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

test('the demo signs in with its fake WeChat, again as a fresh user after deletion, and its About links work', async ({
  page,
  data,
}) => {
  await withDemo(data, {}, async (url) => {
    await agree(page, url);
    const signIn = async () => {
      await page.getByRole('tab', { name: 'Mine' }).click();
      await page.getByRole('button', { name: 'Tap to Login' }).click();
      const dialog = page.getByRole('dialog', { name: 'Login Account' });
      await dialog.locator('.adm-checkbox').click();
      await dialog.getByRole('button', { name: 'WeChat One-Click Login' }).click();
      await expect(page.getByText('WeChat login successful')).toBeVisible();
    };
    await signIn();
    await expect(page.getByRole('button', { name: 'User ID: u-demo' })).toBeVisible();

    await page.getByText('设置', { exact: true }).click();
    await page.getByText('Delete Account').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.locator('.kv-snackbar')).toHaveText('注销成功');
    const restarting = page.getByRole('status').filter({ hasText: 'Restarting Kavomi…' });
    // The notice has to be seen first: the count of 0 below would also hold before it appears, and
    // the second sign-in would then run into the restart.
    await expect(restarting).toBeVisible({ timeout: 10_000 });
    await expect(restarting).toHaveCount(0, { timeout: 30_000 });

    await signIn();
    // The new ID must be "u-" and exactly 12 hex digits, so "u-demo" from the first sign-in cannot
    // match.
    const chip = page.getByRole('button', { name: /^User ID: u-[0-9a-f]{12}$/ });
    await expect(chip).toBeVisible();

    await page.getByText('About Us', { exact: true }).click();
    const about = page.locator('[data-route="about"]');
    await expect(about).toContainText('support@example.com');
    for (const [row, file] of [
      ['User Agreement', 'agreement.html'],
      ['Privacy Policy', 'privacy.html'],
      ['Disclaimer', 'disclaimer.html'],
    ] as const) {
      // The wait starts before the click, otherwise the new page could open before anyone listens
      // for it.
      const popup = page.context().waitForEvent('page');
      await about.getByText(row, { exact: true }).click();
      const opened = await popup;
      expect(opened.url()).toContain(`/files/legal/${file}`);
      await expect(opened.getByRole('heading', { name: row })).toBeVisible();
      await opened.close();
    }
  });
});

/**
 * Gives the first existing path, or undefined when neither folder has the core; that undefined is
 * what skips the game's test.
 */
const coreFile = (name: string) =>
  ['/usr/lib/x86_64-linux-gnu/libretro', '/usr/lib/libretro']
    .map((d) => path.join(d, name))
    .find((f) => fs.existsSync(f));
const retroarch = spawnSync('sh', ['-c', 'command -v retroarch']).status === 0;

// The short rows hold only the core's bare name: "mgba" is looked up as mgba_libretro.so.
for (const game of [
  {
    system: 'nes',
    platform: 'NES',
    title: 'Pixel Quest',
    file: 'pixel-quest.nes',
    core: coreFile('nestopia_libretro.so'),
    corePackage: 'libretro-nestopia',
  },
  {
    system: 'gb',
    platform: 'Game Boy',
    title: 'Tiny Tunnels',
    file: 'tiny-tunnels.gb',
    core: coreFile('gambatte_libretro.so'),
    corePackage: 'libretro-gambatte',
  },
  ...[
    ['gba', 'GBA', 'Orbit Garden', 'orbit-garden.gba', 'mgba', 'libretro-mgba'],
    [
      'snes',
      'SNES',
      'Frost Kingdom',
      'frost-kingdom.sfc',
      'bsnes_mercury_balanced',
      'libretro-bsnes-mercury-balanced',
    ],
    [
      'pce',
      'PCE',
      'Hu Card Hero',
      'hu-card-hero.pce',
      'mednafen_pce_fast',
      'libretro-beetle-pce-fast',
    ],
    [
      'ws',
      'WonderSwan',
      'Swan Lake Lights',
      'swan-lake-lights.ws',
      'mednafen_wswan',
      'libretro-beetle-wswan',
    ],
    ['nds', 'NDS', 'Twin Screens', 'twin-screens.nds', 'desmume', 'libretro-desmume'],
  ].map(([system, platform, title, file, core, corePackage]) => ({
    system: system!,
    platform: platform!,
    title: title!,
    file: file!,
    core: coreFile(`${core}_libretro.so`),
    corePackage: corePackage!,
  })),
]) {
  test(`a demo ${game.platform} game downloads and really runs in RetroArch`, async ({
    page,
    data,
  }) => {
    test.skip(!retroarch, 'needs retroarch on the PATH (Debian: retroarch)');
    test.skip(!game.core, `needs the ${game.platform} core (Debian: ${game.corePackage})`);
    // Headless RetroArch: null drivers in its own configuration, two seconds of play.
    const home = path.join(data, 'home');
    fs.mkdirSync(path.join(home, '.config', 'retroarch'), { recursive: true });
    fs.writeFileSync(
      path.join(home, '.config', 'retroarch', 'retroarch.cfg'),
      ['video', 'audio', 'input', 'menu'].map((d) => `${d}_driver = "null"\n`).join(''),
    );
    fs.mkdirSync(path.join(data, 'host'), { recursive: true });
    // Written before the demo starts. The names in braces are left as they are for the app to fill
    // in, and the frame limit lets RetroArch quit without any input.
    fs.writeFileSync(
      path.join(data, 'host', 'emulators.json'),
      JSON.stringify({
        [game.system]: [
          'retroarch',
          '-L',
          game.core,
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
    // Both variables lead to the folder with the retroarch.cfg written above, so the user's own
    // configuration stays out of the run.
    const env = { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
    await withDemo(data, env, async (url) => {
      await agree(page, url);
      await page.getByTestId('platform-grid').getByText(game.platform, { exact: true }).click();
      await page.locator('[data-route="games"]').getByText(game.title).click();
      const detail = page.locator('[data-route="game/detail"]');
      // The detail says that this one plays here, and with which core.
      await expect(detail.getByText(game.corePackage, { exact: false })).toBeVisible();
      await expect(detail.getByText('Playable here', { exact: false })).toBeVisible();
      await detail.getByRole('button', { name: 'Download Game' }).click();
      await page.locator('[data-route="downloads"] .adm-nav-bar-back').click();
      // The longer timeout leaves time for the download to finish and the button to appear.
      await detail.getByRole('button', { name: 'Start Game' }).click({ timeout: 20_000 });
      // RetroArch ran the downloaded file and left on its own after its frames, without an error.
      const log = () => {
        // Until the log file exists it reads as empty, so the poll keeps trying instead of
        // failing.
        try {
          return fs.readFileSync(path.join(data, 'host', 'logs', 'emulator.log'), 'utf8');
        } catch {
          return '';
        }
      };
      // For pixel-quest.nes the dot is escaped, and the name must end the argument list on the
      // start line. [^]* also crosses line breaks, so the exit code may follow many lines later.
      const ran = new RegExp(`start \\[.*${game.file.replace('.', '\\.')}"\\]\\n[^]*exit code=0`);
      await expect.poll(log, { timeout: 30_000 }).toMatch(ran);
      expect(log()).not.toMatch(/Failed to load content/i);
      await expect(page.getByText('Failed', { exact: false })).toHaveCount(0);
    });
  });
}
