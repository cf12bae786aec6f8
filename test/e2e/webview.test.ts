/*
 * Plays a web game in the app's web view and checks which messages from the framed page the app
 * acts on. A small HTTP site stands in for the game: one page whose buttons use the injected
 * channels or post raw messages, and a second page that is framed from its own origin. The site
 * starts before the backend, because the catalog the backend serves carries the site's address as
 * the game's url. The test then opens the game from Home and presses the buttons so that the
 * messages to be ignored come before the ones that have an effect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { startBackend } from '../../backend/server';
import { fixtureCatalog } from '../backend/fixture';
import { AGREED, expect, shot, test as base, writePrefs } from './support';

const FIRST_PARTY_LINK = 'https://games.example/game?id=g2';

/** A web game's site on another loopback port: its page, a foreign frame, and what it was sent. */
interface Site {
  url: string;
  /**
   * One entry for each request that carried a Cookie header, in order of arrival and whatever path
   * it asked for.
   */
  cookies: string[];
  close(): Promise<void>;
}

/**
 * The ready line takes its typeof values while the page's own script runs, so the channels must be
 * in place before that. Both links go in through JSON.stringify, which keeps a quote in them from
 * ending the script's string literal.
 */
function gamePage(foreign: string): string {
  return `<!doctype html><html><head><title>Web game</title></head><body>
<p id="ready"></p>
<button id="log">view_log</button>
<button id="other">other message</button>
<button id="shape">wrong shape</button>
<button id="foreign">foreign frame</button>
<button id="back">back</button>
<script>
  document.getElementById('ready').textContent = 'channels: ' + typeof window.view_log + ' ' +
    typeof window.kavomiBridge + ' ' + typeof window.ViewLogChannel;
  document.getElementById('log').onclick = function () { view_log(${JSON.stringify(FIRST_PARTY_LINK)}); };
  document.getElementById('other').onclick = function () { kavomiBridge.postMessage('close'); };
  document.getElementById('shape').onclick = function () {
    parent.postMessage({ channel: 'kavomiBridge', message: 'back', extra: 1 }, '*');
    parent.postMessage('back', '*');
    parent.postMessage({ channel: 'kavomiBridge', message: ['back'] }, '*');
    parent.postMessage({ channel: 'Other', message: 'back' }, '*');
  };
  document.getElementById('foreign').onclick = function () {
    var f = document.createElement('iframe');
    f.src = ${JSON.stringify(foreign)};
    document.body.appendChild(f);
  };
  document.getElementById('back').onclick = function () { kavomiBridge.postMessage('back'); };
</script></body></html>`;
}

/** Served straight from the site, not through the proxy: its messages come from another origin. */
const FOREIGN_PAGE = `<!doctype html><p>foreign</p><script>
  top.postMessage({ channel: 'kavomiBridge', message: 'back' }, '*');
  top.postMessage({ channel: 'ViewLogChannel', message: ${JSON.stringify(FIRST_PARTY_LINK)} }, '*');
  document.body.append(' sent');
</script>`;

async function startSite(): Promise<Site> {
  const cookies: string[] = [];
  // Empty until the server has its port. The request handler reads it at request time, so gamePage
  // gets the full address although the handler is created first.
  let origin = '';
  const server = http.createServer((req, res) => {
    if (req.headers.cookie) cookies.push(req.headers.cookie);
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/game.html') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        // A site that forbids framing is still shown: framing it is the web view's job.
        'X-Frame-Options': 'DENY',
        'Set-Cookie': 'site=1; Domain=127.0.0.1; Path=/',
      });
      res.end(gamePage(`${origin}/foreign.html`));
    } else if (path === '/foreign.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(FOREIGN_PAGE);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/game.html`,
    cookies,
    close: () =>
      new Promise((r) => {
        // server.close calls back only when the last connection has ended. The browser's
        // kept-alive connections are cut first, or the fixture's teardown would wait for them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const test = base.extend<{ site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const site = await startSite();
    await use(site);
    await site.close();
  },
  // Asking for site here makes Playwright start it first and tear it down last, so the catalog's
  // url is answered for as long as the backend runs.
  backend: async ({ site }, use) => {
    // No update on offer: its dialog would stand over the screens.
    const { update: _update, ...catalog } = fixtureCatalog();
    catalog.platforms = [
      ...(catalog.platforms ?? []),
      { id: 'p-web', title: 'Web', image: '', nickname: 'Web', key: 'mrp' },
    ];
    catalog.games = [
      {
        id: 'web',
        title: 'Bubble Tapper',
        count: 100_000,
        category: 'p-web',
        url: site.url,
        createdAt: '2024-02-01T00:00:00Z',
      },
      ...(catalog.games ?? []),
    ];
    const backend = await startBackend({ catalog });
    await use(backend);
    await backend.close();
  },
});

const webView = (page: Page) => page.locator('[data-route="webview"]');

async function openWebGame(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.locator('[data-section="hot"] .kv-game-card[data-game-id="web"]').click();
  const detail = page.locator('[data-route="game/detail"]');
  await detail.getByRole('button', { name: 'Start Game' }).click();
  await expect(webView(page)).toBeVisible();
}

test('the web view: channels injected, foreign and ill-shaped messages ignored, view_log downloads, back closes', async ({
  page,
  data,
  start,
  site,
}) => {
  writePrefs(data, { ...AGREED, force_disable_simple_model: '1' });
  const app = await start(data);
  await openWebGame(page, app.url);
  await expect(webView(page).locator('.adm-nav-bar')).toContainText('Bubble Tapper');
  const frame = page.frameLocator('iframe.kv-webview-frame');
  await expect(frame.locator('#ready')).toHaveText('channels: function object object');
  await shot(page, 'webview-page');

  // Messages from another origin, of another shape, or other than "back": nothing happens.
  await frame.locator('#foreign').click();
  // The foreign page appends this word after both of its postMessage calls, so seeing it proves
  // that the messages were posted before the test goes on.
  await expect(frame.frameLocator('iframe').locator('body')).toContainText('sent');
  await frame.locator('#shape').click();
  // This one has the right channel and shape, but its text is "close", and only "back" closes the
  // view.
  await frame.locator('#other').click();
  await expect(webView(page)).toBeVisible();

  // A first-party game link handed to view_log is downloaded as the link import would.
  await frame.locator('#log').click();
  const downloads = page.locator('[data-route="downloads"]');
  await expect(downloads).toBeVisible();
  await expect(page.getByText('Added to queue')).toBeVisible();
  await expect(downloads).toContainText('Game 2');
  await expect.poll(() => app.output()).toContain(`view_log received: ${FIRST_PARTY_LINK}`);
  // The messages before it reached the page first: none of them was taken.
  expect(app.output().match(/view_log received/g)).toHaveLength(1);
  // The downloads screen lies on top of the web view. Going back uncovers the same frame, whose
  // back button is still needed.
  await downloads.locator('.adm-nav-bar-back').click();

  await expect(webView(page)).toBeVisible();
  await frame.locator('#back').click();
  // A count of zero asks for the view to be gone from the page, where a hidden one would still be
  // counted.
  await expect(webView(page)).toHaveCount(0);
  await expect(page.locator('[data-route="game/detail"]')).toBeVisible();

  // The site never saw the app's access cookie.
  expect(site.cookies.join('\n')).not.toContain('kavomi_token');
});
