/*
 * Drives the Mine tab through sign-in, sign-out, contact support, the switch to full mode and the
 * choice of language. Each test writes its prefs first, starts the app, opens the tab through
 * openMine, and then checks the page and, in most cases, what the app stored in its prefs. The
 * first two tests start a backend of their own, because the answer WeChat gives is part of its
 * catalog, and close it in a finally block; the others rely on what the test fixtures hand them.
 */
import type { Page } from '@playwright/test';
import { startBackend, type Backend, type Catalog } from '../../backend/server';
import { fixtureCatalog } from '../backend/fixture';
import { appLocalizationsZh as zh } from '../../src/l10n/app_localizations_zh';
import {
  AGREED,
  expect,
  readPrefs,
  shot,
  signedInOnline,
  startApp,
  tabs,
  test,
  watchBridge,
  writePrefs,
} from './support';

// The fixture offers version 2.0.0; these tests are not about it.
const PREFS = { ...AGREED, ignored_version: '2.0.0' };

/** A backend whose fake WeChat hands out the given answer. */
async function wechatBackend(wechat: Catalog['wechat'] = {}): Promise<Backend> {
  // The given object replaces the fixture's wechat entry as a whole; the two are not merged.
  return startBackend({ catalog: { ...fixtureCatalog(), wechat } });
}

/**
 * Points the app at the backend for its API and legal pages. With wechat false the WeChat variable
 * is left out altogether, which is how a test gets an app that finds no client.
 */
function appEnv(backend: Backend, wechat = true): Record<string, string> {
  return {
    KAVOMI_API_URL: backend.apiUrl,
    KAVOMI_PRIVACY_POLICY_URL: `${backend.url}/privacy`,
    KAVOMI_USER_AGREEMENT_URL: `${backend.url}/agreement`,
    ...(wechat ? { KAVOMI_WECHAT_FAKE_URL: backend.wechatUrl } : {}),
  };
}

async function openMine(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // Mine is the last tab in simple and in full mode, so picking by position works for both and for
  // any language.
  await page.locator('nav.kv-tab-bar').getByRole('tab').last().click();
}

/** Every text that came over the bridge to the page. */
function recordFrames(page: Page): string[] {
  // Has to be called before the page is opened, since sockets opened earlier are not reported. The
  // returned array keeps growing as frames arrive, so it must be read after the actions of
  // interest.
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  return frames;
}

test.describe('profile and sign-in', () => {
  test('sign in with WeChat, see and copy the user id, sign out', async ({ page, data }) => {
    const backend = await wechatBackend({ code: 'code-bob' });
    try {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      writePrefs(data, PREFS);
      const app = await startApp(data, appEnv(backend));
      const frames = recordFrames(page);
      await openMine(page, app.url);
      await expect(page.getByText('Version ', { exact: false })).toBeVisible();
      await page.getByRole('button', { name: 'Tap to Login' }).click();

      const dialog = page.getByRole('dialog', { name: 'Login Account' });
      const login = dialog.getByRole('button', { name: 'WeChat One-Click Login' });
      await expect(login).toBeDisabled();
      await dialog.locator('.adm-checkbox').click();
      await expect(login).toBeEnabled();
      await shot(page, 'profile-sign-in');
      await login.click();
      await expect(page.getByText('WeChat login successful')).toBeVisible();
      await expect(dialog).toBeHidden();

      const chip = page.getByRole('button', { name: 'User ID: u2' });
      await expect(chip).toBeVisible();
      await expect(page.getByText('Save Sync (LAN)')).toBeHidden(); // local mode is on
      await expect(page.getByText('Logout', { exact: true })).toBeVisible();
      await shot(page, 'profile-signed-in');
      await chip.click();
      await expect(page.getByText('User ID copied')).toBeVisible();
      // Only the bare id is copied, not the 'User ID: ' label on the chip.
      expect(await page.evaluate('navigator.clipboard.readText()')).toBe('u2');

      // The code and the token stay in the app process.
      const stored = JSON.parse(readPrefs(data).LOCAL_USER_KEY_WEIXIN_APP!) as { token: string };
      // Makes sure there is a real token to look for; the absence checks below would say little
      // about a very short one.
      expect(stored.token.length).toBeGreaterThan(10);
      const bridgeText = frames.join('\n');
      expect(bridgeText).not.toContain(stored.token);
      expect(bridgeText).not.toContain('code-bob');
      expect(app.output()).not.toContain('code-bob');

      await page.getByText('Logout', { exact: true }).click();
      const confirm = page
        .getByRole('dialog')
        .filter({ hasText: 'Are you sure you want to logout?' });
      // Cancel is tried first to show that opening the question does not sign out by itself.
      await confirm.getByRole('button', { name: 'Cancel' }).click();
      await expect(chip).toBeVisible();
      await page.getByText('Logout', { exact: true }).click();
      await confirm.getByRole('button', { name: 'Confirm' }).click();
      await expect(chip).toBeHidden();
      await expect(page.getByText('Logout', { exact: true })).toBeHidden();
      await expect(page.getByRole('button', { name: 'Tap to Login' })).toBeVisible();
      expect(readPrefs(data).LOCAL_USER_KEY_WEIXIN_APP).toBeUndefined();
    } finally {
      await backend.close();
    }
  });

  test('failed answers keep the dialog open with the failure toast', async ({ page, data }) => {
    // Carries an error and no code; the second half of the test covers the opposite case, a code
    // that the backend rejects.
    const backend = await wechatBackend({ errCode: -2, errStr: 'user cancelled' });
    try {
      writePrefs(data, PREFS);
      const app = await startApp(data, appEnv(backend));
      await openMine(page, app.url);
      await page.getByRole('button', { name: 'Tap to Login' }).click();
      const dialog = page.getByRole('dialog', { name: 'Login Account' });
      await dialog.locator('.adm-checkbox').click();
      await dialog.getByRole('button', { name: 'WeChat One-Click Login' }).click();
      await expect(page.getByText('WeChat login failed', { exact: true })).toBeVisible();
      await expect(dialog).toBeVisible();

      // A code the backend does not know: the login call fails, and nothing is signed in.
      backend.setFault('/wechat/authorize', {
        status: 200,
        body: JSON.stringify({ code: 200, data: { errCode: 0, code: 'no-such-code' } }),
      });
      // The first toast has to be gone, or the check after the second attempt would be met by the
      // old one.
      await expect(page.getByText('WeChat login failed', { exact: true })).toBeHidden();
      // The checkbox is still ticked from the first attempt, so the button can be pressed at once.
      await dialog.getByRole('button', { name: 'WeChat One-Click Login' }).click();
      await expect(page.getByText('WeChat login failed', { exact: true })).toBeVisible();
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: 'Maybe later' }).click();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('button', { name: 'Tap to Login' })).toBeVisible();
      expect(readPrefs(data).LOCAL_USER_KEY_WEIXIN_APP).toBeUndefined();
    } finally {
      await backend.close();
    }
  });

  test('without WeChat the dialog asks to install it', async ({ page, data, backend }) => {
    writePrefs(data, PREFS);
    const app = await startApp(data, appEnv(backend, false));
    await openMine(page, app.url);
    // The greeting opens the same dialog as 'Tap to Login' in the tests above.
    await page.getByRole('button', { name: 'Hello, player' }).click();
    const dialog = page.getByRole('dialog', { name: 'Login Account' });
    await dialog.locator('.adm-checkbox').click();
    await dialog.getByRole('button', { name: 'WeChat One-Click Login' }).click();
    await expect(page.getByText('Please install the WeChat client first')).toBeVisible();
    await dialog.getByRole('button', { name: 'Maybe later' }).click();

    // A double tap on the avatar switches simple mode to full mode, and opens no dialog.
    expect((await tabs(page)).labels).toEqual(['Game', 'Local', 'Mine']);
    await page.getByRole('button', { name: 'Avatar' }).dblclick();
    await expect(page.getByText('Switched to full mode')).toBeVisible();
    // The tab bar may change a little after the toast, so the labels are polled until Home joins
    // them.
    await expect
      .poll(async () => (await tabs(page)).labels)
      .toEqual(['Home', 'Game', 'Local', 'Mine']);
    await expect(dialog).toBeHidden();
    expect(readPrefs(data).force_disable_simple_model).toBe('1');
  });

  test('signed in, in full mode and in Chinese: save sync, contact support and sign-out', async ({
    page,
    data,
    backend,
  }) => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    // No contact link from the backend: contact support opens the contact dialog.
    backend.setFault('/api/app/config', { body: JSON.stringify({ code: 200, data: null }) });
    writePrefs(data, { ...PREFS, ...signedInOnline(backend), app_language: 'zh' });
    const app = await startApp(data, {
      ...appEnv(backend, false),
      KAVOMI_SUPPORT_QQ: '123456',
      KAVOMI_SUPPORT_WECHAT_ID: 'kavomi_help',
    });
    const bridge = await watchBridge(page);
    await openMine(page, app.url);
    const entries = page.locator('.kv-mine-entries');
    const chip = page.getByRole('button', { name: zh.userId('u1') });
    await expect(chip).toBeVisible();
    for (const label of [
      zh.settings,
      zh.saveSyncMenuLanTitle,
      '设置',
      zh.contactSupport,
      '退出登录',
    ]) {
      await expect(entries.getByText(label, { exact: true })).toBeVisible();
    }
    await shot(page, 'profile-full-zh');

    // Outside simple mode a double tap does nothing.
    await page.getByRole('button', { name: '头像' }).dblclick();

    await entries.getByText(zh.contactSupport, { exact: true }).click();
    const kf = page.getByRole('dialog').filter({ hasText: '联系客服' });
    await expect(kf.getByText('QQ: 123456')).toBeVisible();
    // The double tap, handled before this dialog opened, asked the app for nothing.
    expect(bridge.calls('accountForceFullMode')).toBe(0);
    await expect(page.getByText('已切换到完整模式')).toBeHidden();
    await kf.getByRole('button', { name: '复制QQ' }).click();
    await expect(page.getByText('QQ号已复制')).toBeVisible();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('123456');
    await entries.getByText(zh.contactSupport, { exact: true }).click();
    await kf.getByRole('button', { name: '复制微信' }).click();
    await expect(page.getByText('微信号已复制')).toBeVisible();
    // The second copy must replace the number left on the clipboard by the first.
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('kavomi_help');

    await entries.getByText('退出登录', { exact: true }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    // The chip and both signed-in entries go at once.
    await expect(chip).toBeHidden();
    await expect(entries.getByText(zh.saveSyncMenuLanTitle, { exact: true })).toBeHidden();
    await expect(entries.getByText('退出登录', { exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: '你好，玩家' })).toBeVisible();
  });

  test('contact support opens the backend contact link', async ({ page, data, start }) => {
    // The route is set on the context because the link opens in a new page, which a route on this
    // page would not cover. Answering it here keeps the test off the network.
    await page
      .context()
      .route('https://support.example/**', (r) =>
        r.fulfill({ contentType: 'text/html', body: '<title>Support</title>' }),
      );
    writePrefs(data, { ...PREFS, app_language: 'zh' });
    const app = await start(data);
    await openMine(page, app.url);
    // Waiting starts before the click and is awaited only after it; started later, it could miss
    // the popup.
    const popup = page.waitForEvent('popup');
    await page.locator('.kv-mine-entries').getByText(zh.contactSupport, { exact: true }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://support.example/chat');
    // With a link from the backend, the contact dialog used when there is none must stay away.
    await expect(page.getByRole('dialog').filter({ hasText: '联系客服' })).toHaveCount(0);
  });

  test('the language sheet switches the whole app, and the choice survives a restart', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, PREFS);
    let app = await start(data);
    await openMine(page, app.url);
    // The entry is absent in English and turns up below once simplified Chinese is chosen.
    await expect(page.locator('.kv-mine-entries').getByText('Contact Support')).toBeHidden();
    await page.getByText('Language', { exact: true }).click();
    const sheet = page.locator('.kv-language-sheet');
    await expect(sheet.getByText('Switch Language')).toBeVisible();
    const rows = sheet.locator('.adm-list-item');
    // Thirty languages and the System Default row at the top.
    await expect(rows).toHaveCount(31);
    // 70 % of the screen at first; the handle drags it up to 90 % at most.
    const height = async () => (await sheet.boundingBox())!.height;
    // 844 is taken as the screen height in pixels: 0.7 * 844 is 590.8 here and 0.9 * 844 is 759.6
    // after the drag, each with under 4 pixels of tolerance.
    expect(Math.abs((await height()) - 0.7 * 844)).toBeLessThan(4);
    const grip = (await sheet.locator('.kv-language-grip').boundingBox())!;
    await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
    await page.mouse.down();
    // Dragging to 5 pixels from the top asks for far more than 90 %, so the height checked next
    // shows the limit. The steps make the pointer pass through points in between, as a real drag
    // does.
    await page.mouse.move(grip.x + grip.width / 2, 5, { steps: 5 });
    await page.mouse.up();
    expect(Math.abs((await height()) - 0.9 * 844)).toBeLessThan(4);
    await expect(rows.first()).toContainText('System Default');
    // One check in the whole sheet and one in the first row together mean that no other row is
    // ticked.
    await expect(sheet.locator('.kv-language-check')).toHaveCount(1);
    await expect(rows.first().locator('.kv-language-check')).toHaveCount(1);
    await shot(page, 'profile-language-sheet');

    await sheet.getByText('Deutsch', { exact: true }).click();
    await expect(sheet).toBeHidden();
    // The middle label is accepted whatever it is; the array still requires exactly three tabs.
    expect((await tabs(page)).labels).toEqual(['Spiele', expect.any(String), 'Profil']);
    await expect(page.locator('.adm-nav-bar').getByText('Profil')).toBeVisible();
    // The page can change before the prefs file is written, hence the polling.
    await expect.poll(() => readPrefs(data).app_language).toBe('de');

    await page.getByText('Sprache', { exact: true }).click();
    // The sheet locator is evaluated at each use, so it finds the reopened sheet too.
    const deRow = sheet.locator('.adm-list-item').filter({ hasText: 'Deutsch' });
    await expect(deRow.locator('.kv-language-check')).toHaveCount(1);
    await expect(sheet.locator('.kv-language-check')).toHaveCount(1);
    await sheet.getByText('简体中文', { exact: true }).click();
    await expect(page.locator('.kv-mine-entries').getByText('联系客服')).toBeVisible();

    // The first run must have ended before another starts on the same data directory; otherwise
    // both would use its files at once.
    app.interrupt();
    await app.exited;
    app = await start(data);
    await openMine(page, app.url);
    await expect(page.locator('.adm-nav-bar').getByText('我的')).toBeVisible();
    expect((await tabs(page)).labels[0]).toBe('游戏');
  });
});
