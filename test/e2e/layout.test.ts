/*
 * Checks how the app is laid out and how it follows a language. The first tests open it at two
 * phone widths and measure the consent card and the main page. The others compare texts, tab
 * labels and the lang attribute, once with a language stored before the start and once with the
 * language changed while the page is open.
 */
import { AGREED, bridgeClient, expect, readPrefs, shot, tabs, test, writePrefs } from './support';

const CONSENT_TITLE = 'User Service Agreement and Privacy Policy Summary';

for (const width of [360, 430]) {
  test(`fits a phone ${width} px wide`, async ({ page, data, start }) => {
    await page.setViewportSize({ width, height: 800 });
    const app = await start(data);
    await page.goto(app.url);
    const card = page.locator('.kv-privacy-card');
    await expect(card.getByText(CONSENT_TITLE)).toBeVisible();
    await shot(page, `consent-${width}`);
    // boundingBox gives null for an element that isn't shown; the visible title inside the card
    // rules that out here.
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The card's right edge: at 360 px a card starting at 16 may be at most 344 wide.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // The body scrolls to its last line, the document links.
    await card.getByRole('link', { name: 'Privacy Policy' }).scrollIntoViewIfNeeded();
    await expect(card.getByText('Click to view')).toBeInViewport();
    await shot(page, `consent-${width}-links`);
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect(page.getByRole('tablist')).toBeVisible();
    expect(await page.evaluate<number>('document.documentElement.scrollWidth')).toBeLessThanOrEqual(
      width,
    );
    await shot(page, `main-${width}`);
  });
}

test('the chosen language shows at once, with the fixed Chinese texts', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, { app_language: 'zh' });
  const app = await start(data);
  await page.goto(app.url);
  await expect(page.getByText('剪贴板读取')).toBeVisible();
  await expect(page.getByRole('button', { name: '同意并继续' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  await shot(page, 'consent-zh');
});

test('a change of language rebuilds the whole app at once, where it stands', async ({
  page,
  data,
  start,
}) => {
  writePrefs(data, AGREED);
  const app = await start(data);
  await page.goto(app.url);
  await page.getByRole('tab', { name: 'Local' }).click();
  // A second client makes the change, so the open page has to follow without a reload or a click
  // of its own.
  const other = await bridgeClient(app.url);
  await other.server.setLocale({ languageCode: 'de' });
  // Labels and selection are compared together: the third test would fail if the labels turned
  // German but the app jumped back to its first tab.
  await expect
    .poll(async () => tabs(page))
    .toEqual({
      labels: ['Spiele', 'Lokal', 'Profil'],
      selected: 'Lokal',
    });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  expect(readPrefs(data).app_language).toBe('de');
  await shot(page, 'main-de');
  // Following the system again: the browser's English.
  await other.server.setLocale(null);
  await expect.poll(async () => (await tabs(page)).labels).toEqual(['Game', 'Local', 'Mine']);
  other.close();
});
