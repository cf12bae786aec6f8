import { AGREED, expect, shot, test, writePrefs } from './support';

const FULL = { ...AGREED, force_disable_simple_model: '1' };

test.describe('catalog home', () => {
  test('smoke', async ({ page, data, start }) => {
    writePrefs(data, FULL);
    const app = await start(data);
    await page.goto(app.url);
    await expect(page.getByText('Hot Games')).toBeVisible();
    await page.waitForTimeout(1000);
    await shot(page, 'catalog-home');
  });
});
