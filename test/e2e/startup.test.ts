/*
 * Starts the app as a real process for each test and drives it through a browser page, checking
 * what a user meets between launch and the main page. The tests prepare preferences in a fresh
 * data folder first, because the app has to find them when it starts, then open the printed
 * address. Evidence comes from the page, the process output, the stored preferences and the
 * requests the fake backend recorded. Tests that start the app twice reuse the same data folder,
 * so what the first run stored decides what the second shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { settle } from '../support/backend';
import {
  AGREED,
  expect,
  readPrefs,
  shot,
  startApp,
  tabs,
  test,
  watchBridge,
  writePrefs,
} from './support';

const CONSENT_TITLE = 'User Service Agreement and Privacy Policy Summary';

test.describe('start-up', () => {
  for (const mode of ['simple', 'full'] as const) {
    test(`a first start with no settings is quiet (${mode} mode): the address, the catalog line, the emulator line`, async ({
      page,
      data,
    }) => {
      // Consent is not among these preferences, so the Agree button below appears in both modes.
      if (mode === 'full') writePrefs(data, { force_disable_simple_model: '1' });
      // A machine with no emulator at all, whatever this one has.
      const none = path.join(data, 'no-emulators');
      fs.mkdirSync(none);
      // Called directly rather than through the start fixture, which would point the app at a fake
      // backend. This env is spread last in startApp, so it replaces the KAVOMI_VERBOSE: '1' set
      // there.
      const app = await startApp(data, {
        KAVOMI_VERBOSE: '',
        KAVOMI_API_URL: '',
        KAVOMI_RETROARCH_PATH: none,
        KAVOMI_LIBRETRO_PATH: none,
      });
      await page.goto(app.url);
      await page.getByRole('button', { name: 'Agree and Continue' }).click();
      await expect(page.getByRole('tablist')).toBeVisible();
      // The start-up work behind the tabs (update check, user refresh, mode) has run.
      const log = path.join(data, 'logs', 'kavomi.log');
      // Gives false until the log file exists, so polling simply goes on.
      await expect
        .poll(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8'))
        .toContain('开始初始化应用数据');
      if (mode === 'full') {
        await expect(page.locator('[data-section="hot"]').getByText('加载失败')).toBeVisible();
      }
      // Visiting tabs before the stop means that anything their screens print also counts against
      // the line limit below.
      await page.getByRole('tab', { name: 'Mine' }).click();
      await page.getByRole('tab', { name: 'Game' }).click();
      app.interrupt();
      await app.exited;

      // The output is complete here: exited resolves on the child's close event, after its pipes
      // have ended.
      const lines = app.output().trim().split('\n');
      expect(lines.at(-1)).toBe('Kavomi stopped.');
      const before = lines.slice(0, -1);
      // The address comes last, where the eye ends up.
      expect(before.at(-1)).toBe(`Kavomi is running. Open ${app.url}`);
      // With the stop line cut off, the limit leaves room for the catalog line, the emulator line
      // and the address; a fourth line fails the test.
      expect(before.length).toBeLessThanOrEqual(3);
      // A dot does not match a line break, so all three parts must stand in this order on one
      // printed line.
      expect(before.join('\n')).toMatch(/catalog is off.*"apiBaseUrl".*settings\.json/);
      expect(before).toContain(
        'No emulator found: install RetroArch and a libretro core, for example: sudo apt install ' +
          `libretro-mgba (looked for cores in ${none}).`,
      );
      // The debug lines are in the log file instead, with the address line.
      expect(fs.readFileSync(log, 'utf8')).toContain('Kavomi is running.');
    });
  }

  test('consent comes first and nothing loads before Agree; agreed once, never asked again', async ({
    page,
    data,
    backend,
    start,
  }) => {
    const app = await start(data);
    const origin = new URL(app.url).origin;
    const foreign: string[] = [];
    // Registered before the first goto so that the initial page load is covered too. It sees only
    // the browser's requests; those the app makes to the backend are in backend.requests.
    page.on('request', (r) => {
      if (!r.url().startsWith(origin)) foreign.push(r.url());
    });
    await page.goto(app.url);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(CONSENT_TITLE)).toBeVisible();
    for (const text of [
      'Game Download',
      'Camera',
      'Clipboard Access',
      'Game Recommendation',
      'Exit App',
      'Agree and Continue',
    ]) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }
    // The links: the privacy policy address carries the package name.
    await expect(dialog.getByRole('link', { name: 'Privacy Policy' })).toHaveAttribute(
      'href',
      `${backend.url}/privacy?app=com.quorvane.kavomi`,
    );
    await shot(page, 'consent-first-start');
    await settle(backend, 300);
    expect(backend.requests).toEqual([]);

    await dialog.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(await tabs(page)).toEqual({ labels: ['Game', 'Local', 'Mine'], selected: 'Game' });
    await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0);
    // The same list was empty before Agree; seeing it grow now shows that consent was what held
    // the requests back.
    await expect.poll(() => backend.requests.length).toBeGreaterThan(0);
    // Preferences are stored as strings, so this is 'true' and not a boolean.
    expect(readPrefs(data).LOCAL_PRIVACY_AGREED_KEY).toBe('true');
    await shot(page, 'main-simple-mode');
    expect(foreign).toEqual([]);

    app.interrupt();
    await app.exited;
    expect(app.output()).toContain('Kavomi stopped.');

    const again = await start(data);
    // Port 0 lets the system choose a port at each start, so the earlier address cannot be reused.
    await page.goto(again.url);
    await expect(page.getByRole('tablist')).toBeVisible();
    await expect(page.getByText(CONSENT_TITLE)).toHaveCount(0);
  });

  test('Exit App ends the process with code 0, the page says so, and the next start asks again', async ({
    page,
    data,
    backend,
    start,
  }) => {
    const app = await start(data);
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Exit App' }).click();
    // No signal is sent here: the button alone must end the process. A child ended by a signal
    // would give null instead of 0.
    expect(await app.exited).toBe(0);
    await expect(page.getByText('Kavomi has closed')).toBeVisible();
    await shot(page, 'closed-after-exit');
    expect(backend.requests).toEqual([]);
    // readPrefs gives an empty object when the file is missing, so this holds whether nothing was
    // written or only the key is absent.
    expect(readPrefs(data).LOCAL_PRIVACY_AGREED_KEY).toBeUndefined();

    const again = await start(data);
    await page.goto(again.url);
    await expect(page.getByText(CONSENT_TITLE)).toBeVisible();
  });

  test('forced full mode shows Home first', async ({ page, data, start }) => {
    writePrefs(data, { ...AGREED, force_disable_simple_model: '1' });
    const app = await start(data);
    await page.goto(app.url);
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(await tabs(page)).toEqual({
      labels: ['Home', 'Game', 'Local', 'Mine'],
      selected: 'Home',
    });
    await expect(page.locator('[data-tab="home"]')).toBeVisible();
    await shot(page, 'main-full-mode');
    // Tapping the games tab reloads the games, each time.
    const games = page.locator('[data-tab="game"] [data-loads]');
    await page.getByRole('tab', { name: 'Game' }).click();
    await expect(games).toHaveAttribute('data-loads', '1');
    await page.getByRole('tab', { name: 'Game' }).click();
    await expect(games).toHaveAttribute('data-loads', '2');
    await page.getByRole('tab', { name: 'Local' }).click();
    // Leaving for another tab must not count as a load: the two taps on Game gave 1 and 2, and it
    // stays at 2.
    await expect(games).toHaveAttribute('data-loads', '2');
  });

  test('a hanging initial load still leads to the main page after the time-out, and only once', async ({
    page,
    data,
    backend,
    start,
  }) => {
    // An official-site build asks the backend for its mode; that answer (full mode) comes late.
    writePrefs(data, { ...AGREED, isGuanWang: '1' });
    // Here data: false means not in local mode; it ends up in the preferences as isLocalMode
    // 'false'.
    const fullMode = { body: JSON.stringify({ code: 200, message: 'ok', data: false }) };
    backend.setFault('/api/app/local-mode', { ...fullMode, held: true });
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    // Has to come before goto: it adds an init script that wraps WebSocket before the page opens
    // its bridge.
    const bridge = await watchBridge(page);
    const app = await start(data);
    await page.goto(app.url);
    await expect(page.locator('.kv-splash')).toBeVisible();
    await shot(page, 'splash-waiting');
    // The mode answer is still held, so the splash has to run into its own time-out first; the
    // longer limit leaves room for that.
    await expect(page.getByRole('tablist')).toBeVisible({ timeout: 15_000 });
    expect(printed).toContain('Splash timeout');
    expect(backend.requests.map((r) => r.path)).toContain('/api/app/local-mode');
    // The four tabs are already there although the backend has not answered yet.
    expect(await tabs(page)).toEqual({
      labels: ['Home', 'Game', 'Local', 'Mine'],
      selected: 'Home',
    });

    // Choose another tab; a second main page would start again at Home.
    await page.getByRole('tab', { name: 'Local' }).click();
    // Only now the answer comes, long after the time-out.
    backend.setFault('/api/app/local-mode', fullMode);
    backend.release('/api/app/local-mode');
    await expect.poll(() => readPrefs(data).isLocalMode, { timeout: 15_000 }).toBe('false');
    // The splash's initial load goes on once the late answer is in: past its last step, the
    // main page is still the one chosen.
    await bridge.answered('preloadData');
    // answered() first waits for the call to be made, so updateUser is awaited only when wxInit
    // answered true; otherwise the wait could fail for a call that never comes.
    if ((await bridge.answered('wxInit')) === true) await bridge.answered('updateUser');
    expect((await tabs(page)).selected).toBe('Local');
    await expect(page.locator('[data-route="main"]')).toHaveCount(1);
    // Checked after the late answer has been handled, so a second time-out message printed up to
    // then would make the count 2.
    expect(printed.filter((p) => p.startsWith('Splash timeout'))).toHaveLength(1);
  });

  test('a reload and a second tab render from the running app', async ({
    page,
    context,
    data,
    start,
  }) => {
    writePrefs(data, { ...AGREED, force_disable_simple_model: '1' });
    const app = await start(data);
    await page.goto(app.url);
    await expect(page.getByRole('tablist')).toBeVisible();
    await page.reload();
    await expect(page.getByRole('tablist')).toBeVisible();
    expect((await tabs(page)).labels).toEqual(['Home', 'Game', 'Local', 'Mine']);

    const second = await context.newPage();
    // Opens the bare address without the token: a page of the same context shares the cookies the
    // first page received.
    await second.goto(new URL('/', app.url).href);
    await expect(second.getByRole('tablist')).toBeVisible();
    expect((await tabs(second)).labels).toEqual(['Home', 'Game', 'Local', 'Mine']);
    await expect(page.getByRole('tablist')).toBeVisible();
  });
});
