/*
 * Starts the app, enters it through a redirect page saved as a local file, and compares the
 * response headers with the policy constant. It then accepts the first dialog and walks three tabs
 * while policy messages and page errors gather in one list, which must still be empty at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { CONTENT_SECURITY_POLICY } from '../../src/bridge/app_server';
import { redirectPage } from '../../src/bridge/open_browser';
import { expect, test } from './support';

test('the built page works under its content security policy, reached through the redirect file', async ({
  page,
  data,
  start,
}) => {
  const app = await start(data);
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  page.on('pageerror', (e) => refusals.push(e.message));
  const file = path.join(data, 'open-kavomi.html');
  fs.writeFileSync(file, redirectPage(app.url), { mode: 0o600 });
  // The wait is set up before the navigation, since the redirect could otherwise get its answer
  // before anyone listens.
  const pageAnswer = page.waitForResponse((r) => r.url() === new URL('/', app.url).href);
  await page.goto(pathToFileURL(file).href);
  const headers = (await pageAnswer).headers();
  // The page may frame the web view's proxy, on its own port, and nothing else.
  expect(headers['content-security-policy']).toMatch(
    new RegExp(`^${CONTENT_SECURITY_POLICY}; frame-src http://\\*\\.localhost:\\d+$`),
  );
  expect(headers['referrer-policy']).toBe('no-referrer');

  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Agree and Continue' }).click();
  await expect(page.getByRole('tablist')).toBeVisible();
  for (const tab of ['Local', 'Mine', 'Game']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
  }
  // A script without a src would be inline, so the built page must hold none.
  expect(await page.locator('script:not([src])').count()).toBe(0);
  expect(refusals).toEqual([]);
});
