/*
 * Drives the settings and about screens against backends that run inside the test process, so
 * their request logs show which host the app called and injected faults show how it takes a
 * failure. User state is seeded as preferences before the app starts and read back afterwards to
 * see what was stored. The switch and deletion tests also let the app restart under an open page:
 * they wait for the restart notice to appear and then to go before touching the app again.
 */
import type { Page } from '@playwright/test';
import { startBackend, type Backend } from '../../backend/server';
import { fixtureCatalog } from '../backend/fixture';
import { AGREED, bridgeClient, expect, readPrefs, shot, test as base, writePrefs } from './support';

/**
 * Preference key of the stored login. It has to match the key the app uses, or the seeded user
 * would count as signed out and the removal checks would look at the wrong entry.
 */
const LOCAL_USER_KEY = 'LOCAL_USER_KEY_WEIXIN_APP';

/**
 * Replaces the backend fixture from the support module and adds a second server. Playwright sets
 * up a fixture only for tests that ask for it, so backup runs for the switch test alone.
 */
const test = base.extend<{ backup: Backend }>({
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    // No update on offer: its dialog would stand over the screens.
    const { update: _update, ...catalog } = fixtureCatalog();
    const backend = await startBackend({ catalog });
    await use(backend);
    await backend.close();
  },
  // eslint-disable-next-line no-empty-pattern
  backup: async ({}, use) => {
    // Serves the same catalog as the main backend, so the two hosts differ in who receives a
    // request, not in what they answer.
    const { update: _update, ...catalog } = fixtureCatalog();
    const backend = await startBackend({ catalog });
    await use(backend);
    await backend.close();
  },
});

/**
 * Loads the page afresh, so it also works after a restart. The returned locator is limited to the
 * settings route, which keeps lookups from matching other screens.
 */
async function openSettings(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('设置', { exact: true }).click();
  const screen = page.locator('[data-route="setting"]');
  await expect(screen.locator('.adm-nav-bar')).toHaveText('设置');
  return screen;
}

/** A signed-in user as a sign-in would leave it: the stored login. */
function storedLogin(token: string, id = 'u1') {
  // The preference value is itself a JSON string. The token may come from signIn or, as in the
  // refusal test, be one the backend never issued.
  return JSON.stringify({ token, user: { id, name: 'Ann' } });
}

async function signIn(backend: Backend): Promise<string> {
  // Logs in at the backend directly, without the app's login screen, so that the backend knows the
  // token that is then seeded into the preferences.
  const res = await fetch(`${backend.apiUrl}/app/user/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appId: '', code: 'code-ann' }),
  });
  const body = (await res.json()) as { data: { token: string } };
  return body.data.token;
}

/**
 * Counts requests whose path is exactly the given one, /api prefix included. The log covers the
 * whole life of the server, so callers either compare with an earlier count or expect a total from
 * zero.
 */
function hits(backend: Backend, path: string): number {
  return backend.requests.filter((r) => r.path === path).length;
}

test('the backup switch: saved each time, the restart dialog each time, the next request goes to the host it names; restarting reconnects the page', async ({
  page,
  data,
  start,
  backend,
  backup,
}) => {
  writePrefs(data, { ...AGREED });
  // The backup address has to be in the environment at start; without it the switch is disabled,
  // as the next test shows.
  const app = await start(data, { KAVOMI_BACKUP_API_URL: backup.apiUrl });
  const screen = await openSettings(page, app.url);
  const toggle = screen.getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // Signed out: the switch alone.
  await expect(screen.getByText('Delete Account')).toHaveCount(0);
  await expect(screen.getByText('切换后需要重启应用生效')).toBeVisible();

  const restartDialog = page.getByRole('dialog').filter({ hasText: '需重启应用' });
  // A second connection to the same app can trigger a backend request while the page stays on the
  // settings screen.
  const other = await bridgeClient(app.url);
  try {
    // Each row holds the new switch state, the host that must get the next request and the host
    // that must not. In the first round the switch goes on, so backup gains one hit and backend
    // none; the second round reverses that.
    for (const [on, host, unused] of [
      [true, backup, backend],
      [false, backend, backup],
    ] as const) {
      await toggle.click();
      await expect(restartDialog).toContainText('已保存配置，重启应用后生效。是否立即重启？');
      if (on) await shot(page, 'settings-restart-dialog');
      // Putting off the restart must not undo the choice: the switch and the stored preference are
      // both checked after this.
      await restartDialog.getByRole('button', { name: '稍后' }).click();
      await expect(restartDialog).toHaveCount(0);
      await expect(toggle).toHaveAttribute('aria-checked', String(on));
      expect(readPrefs(data).useBackupApi).toBe(String(on));
      // The app keeps running, and its next backend request already uses the chosen host.
      const before = hits(unused, '/api/game/top-list');
      // Counts are taken just before the call because earlier requests may already be in the logs.
      // A host that stood at 1 must then stand at exactly 2.
      const chosen = hits(host, '/api/game/top-list');
      await other.server.catalogHotGames();
      expect(hits(host, '/api/game/top-list')).toBe(chosen + 1);
      expect(hits(unused, '/api/game/top-list')).toBe(before);
    }
  } finally {
    other.close();
  }

  // Restart now: the same address comes back and the page reconnects by itself.
  await toggle.click();
  // The loop left the switch off, so the click above turned it on; the last switch check after the
  // restart relies on that.
  await restartDialog.getByRole('button', { name: '立即重启' }).click();
  const restarting = page.getByRole('status').filter({ hasText: 'Restarting Kavomi…' });
  // The notice must be seen first. Otherwise the wait for it to disappear would pass before the
  // restart had begun.
  await expect(restarting).toBeVisible();
  await shot(page, 'settings-restarting');
  await expect(restarting).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('tab', { name: 'Mine' })).toBeVisible();
  await expect(page.getByText('Kavomi has closed')).toHaveCount(0);
  expect(app.output()).toContain('Kavomi is restarting.');
  // The pattern captures the whole address, query included, so both starts must print the same
  // one; that is what lets the open page reconnect. Polled, since the second line may arrive late.
  await expect
    .poll(() => app.output().match(/Kavomi is running\. Open (\S+)/g))
    .toEqual([`Kavomi is running. Open ${app.url}`, `Kavomi is running. Open ${app.url}`]);
  const again = await openSettings(page, app.url);
  await expect(again.getByRole('switch')).toHaveAttribute('aria-checked', 'true');

  // Ctrl-C still stops the restarted app, cleanly, and nothing is left on its port.
  app.interrupt();
  // The handle dates from before the restart, yet its interrupt and exit must still cover the
  // restarted app.
  await app.exited;
  expect(app.output()).toContain('Kavomi stopped.');
  // Any HTTP answer, even an error, would resolve the fetch and fail this, so it passes only when
  // nothing responds.
  await expect(fetch(app.url)).rejects.toThrow();
});

test('without a backup server the switch is off and disabled, and the catalog hint does not offer it', async ({
  page,
  data,
  start,
  backend,
}) => {
  // A switch left on from an earlier set-up that had a backup server.
  writePrefs(data, { ...AGREED, useBackupApi: 'true', force_disable_simple_model: '1' });
  // Set before the app starts so that the first catalog request already fails and the error hint
  // is drawn.
  backend.setFault('/api/game/top-list', { status: 503 });
  const app = await start(data);
  await page.goto(app.url);
  const hot = page.locator('[data-section="hot"]');
  await expect(hot.getByText('加载失败')).toBeVisible();
  // Checked after the load failure is visible; before that, the missing text would mean nothing.
  await expect(hot.getByText('或前往 我的 > 设置 开启备用域名后重启应用再试')).toHaveCount(0);
  // The catalog still goes to the default server.
  expect(hits(backend, '/api/game/top-list')).toBeGreaterThan(0);

  const screen = await openSettings(page, app.url);
  const toggle = screen.getByRole('switch');
  // The stored preference says true, but the switch shows what is in effect, and without a backup
  // server that is off.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(toggle).toHaveAttribute('aria-disabled', 'true');
  await expect(screen.getByText('No backup server is configured.')).toBeVisible();
  await expect(screen.getByText('切换后需要重启应用生效')).toHaveCount(0);
  await shot(page, 'settings-no-backup');
  // Playwright normally waits for an element to be enabled before it clicks. Forcing skips that
  // wait, so the disabled switch really receives a click and must ignore it.
  await toggle.click({ force: true });
  await expect(page.getByRole('dialog').filter({ hasText: '需重启应用' })).toHaveCount(0);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The stored value is left alone: neither the start nor the click rewrites it to match the
  // switch.
  expect(readPrefs(data).useBackupApi).toBe('true');
});

test('account deletion: confirmed, the backend deletes the user, signed out, then the app restarts', async ({
  page,
  data,
  start,
  backend,
}) => {
  // The token must be a real one, or the backend would refuse the deletion as in the next test.
  const token = await signIn(backend);
  writePrefs(data, { ...AGREED, [LOCAL_USER_KEY]: storedLogin(token) });
  const app = await start(data);
  const screen = await openSettings(page, app.url);
  await screen.getByText('Delete Account').click();
  // The locator is looked up anew at each use, so it serves both times the dialog is opened.
  const confirm = page.getByRole('dialog').filter({ hasText: 'Confirm Deletion' });
  await expect(confirm).toContainText('cannot be recovered');
  await shot(page, 'settings-delete-confirm');
  // Cancel changes nothing.
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toHaveCount(0);
  expect(hits(backend, '/api/user/delete')).toBe(0);

  await screen.getByText('Delete Account').click();
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('.kv-snackbar')).toHaveText('注销成功');
  await expect(page.locator('[data-route="setting"]')).toHaveCount(0);
  // Read once the success message has shown, so the request is complete, and before the direct
  // request below, which goes to the same endpoint.
  expect(hits(backend, '/api/user/delete')).toBe(1);
  // The entry has to be gone altogether, not merely emptied.
  expect(readPrefs(data)[LOCAL_USER_KEY]).toBeUndefined();
  // The backend no longer knows the token.
  const refused = await fetch(`${backend.apiUrl}/user/delete`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(refused.status).toBe(401);

  const restarting = page.getByRole('status').filter({ hasText: 'Restarting Kavomi…' });
  // The restart follows the deletion by itself, with no further click, hence the long wait for the
  // notice to appear.
  await expect(restarting).toBeVisible({ timeout: 30_000 });
  await expect(restarting).toHaveCount(0, { timeout: 30_000 });
  const after = await openSettings(page, app.url);
  await expect(after.getByRole('switch')).toBeVisible();
  await expect(after.getByText('Delete Account')).toHaveCount(0);
});

test('account deletion that the backend refuses or fails: signed out all the same, and told so without "Exception: "', async ({
  page,
  data,
  start,
  backend,
}) => {
  // A token the backend does not know: it refuses the deletion.
  writePrefs(data, { ...AGREED, [LOCAL_USER_KEY]: storedLogin('stale-token') });
  const app = await start(data);
  const screen = await openSettings(page, app.url);
  await screen.getByText('Delete Account').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
  const snack = page.locator('.kv-snackbar');
  // After the full-width colon there must be text at once, with 401 somewhere behind it: a message
  // like "注销失败：HTTP 401" passes, while a bare "注销失败：401" does not, because \S uses up the 4.
  await expect(snack).toHaveText(/^注销失败：\S.*401/);
  await expect(snack).not.toContainText('Exception');
  await shot(page, 'settings-delete-refused');
  // The login is removed although the backend kept the user: a failed deletion still signs out on
  // this side.
  expect(readPrefs(data)[LOCAL_USER_KEY]).toBeUndefined();
  await expect.poll(() => app.output()).toMatch(/Error logging API call: .*401/);
  const restarting = page.getByRole('status').filter({ hasText: 'Restarting Kavomi…' });
  await expect(restarting).toBeVisible({ timeout: 30_000 });
  // The bridge client below must not connect to the process that is about to go away, so the
  // restart has to be over first.
  await expect(restarting).toHaveCount(0, { timeout: 30_000 });

  // A server error, after the restart.
  const other = await bridgeClient(app.url);
  try {
    backend.setFault('/api/user/delete', { status: 500 });
    // Called directly and already signed out, as the stored login went in the first half. The
    // injected 500 must still come back as a result instead of a thrown error.
    const result = await other.server.deleteAccount();
    expect(result.ok).toBe(false);
    // The conditional is there for the type, since message can be read only once ok is known to be
    // false; the line above has already checked that.
    expect(result.ok ? '' : result.message).not.toMatch(/Exception/);
    expect(result.ok ? '' : result.message).toMatch(/500/);
  } finally {
    other.close();
  }
});

test('the about screen: the three legal pages open in the browser, and the contact card', async ({
  page,
  data,
  start,
  backend,
}) => {
  writePrefs(data, { ...AGREED });
  // The agreement and disclaimer addresses point at the test backend, so no outside site is
  // needed. None is set for the privacy policy, whose row is expected to open a page of the same
  // backend.
  const app = await start(data, {
    KAVOMI_USER_AGREEMENT_URL: `${backend.url}/agreement`,
    KAVOMI_DISCLAIMER_URL: `${backend.url}/disclaimer`,
    KAVOMI_SUPPORT_EMAIL: 'help@kavomi.example',
    KAVOMI_OFFICIAL_ACCOUNT_NAME: 'KavomiGames',
  });
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Mine' }).click();
  await page.getByText('About Us', { exact: true }).click();
  const about = page.locator('[data-route="about"]');
  await expect(about.locator('.adm-nav-bar')).toHaveText('About Us');
  await expect(about.getByText('Contact Us', { exact: true })).toBeVisible();
  await expect(about).toContainText('help@kavomi.example');
  await expect(about).toContainText('KavomiGames');
  await shot(page, 'about');

  for (const [row, url] of [
    ['User Agreement', `${backend.url}/agreement`],
    ['Privacy Policy', `${backend.url}/privacy?app=`],
    ['Disclaimer', `${backend.url}/disclaimer`],
  ] as const) {
    // The wait is registered before the click; a page that opened in between would otherwise be
    // missed.
    const popup = page.context().waitForEvent('page');
    await about.getByText(row, { exact: true }).click();
    const opened = await popup;
    // Compared by containment because the privacy entry lists only the start of its address, up to
    // the app parameter.
    expect(opened.url()).toContain(url);
    await opened.close();
  }
});
