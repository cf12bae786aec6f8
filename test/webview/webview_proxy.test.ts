/*
 * Runs the proxy between a small local site and a client that plays the browser, and checks both
 * directions: what the site receives and what the page gets back. A test registers a site with
 * `open`, then requests the returned address through `get`. The site records each request in
 * `seen`, so an empty list proves that the proxy answered by itself. Site, proxy and logs are made
 * anew for each test, because the proxy remembers the origins it has handed out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHANNEL_SCRIPT_PATH,
  channelScript,
  injectScript,
  WebViewProxy,
} from '../../src/webview/webview_proxy';

const APP = 'http://127.0.0.1:5000';
const TAG = `<script src="${CHANNEL_SCRIPT_PATH}"></script>`;

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

let site: http.Server;
let siteOrigin: string;
let seen: Seen[];
let proxy: WebViewProxy;
let logs: string[];

/** The site's answers by path. */
const pages: Record<string, (res: http.ServerResponse) => void> = {
  '/game.html': (res) => {
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Frame-Options': 'SAMEORIGIN',
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      'Set-Cookie': ['save=1; Domain=127.0.0.1; Path=/; HttpOnly'],
      ETag: '"abc"',
    });
    // The upper-case tag with an attribute makes sure the head is not found by a plain search for
    // "<head>".
    res.end('<!doctype html><html><HEAD lang="x"><title>t</title></HEAD><body>hi</body></html>');
  },
  '/packed.html': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
    res.end(zlib.gzipSync('<html><head></head><body>packed</body></html>'));
  },
  '/game.js': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    res.end('var untouched = "<head>";');
  },
  '/moved': (res) => {
    // The origin is read when the request comes in, since the site's port is known only after it
    // has started listening.
    res.writeHead(302, { Location: `${siteOrigin}/game.html?x=1` });
    res.end();
  },
  '/away': (res) => {
    res.writeHead(302, { Location: 'https://elsewhere.example/page' });
    res.end();
  },
};

beforeEach(async () => {
  seen = [];
  logs = [];
  site = http.createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    const page = pages[(req.url ?? '').split('?')[0]!];
    if (page) return page(res);
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('missing');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  proxy = await WebViewProxy.start({ log: (l) => logs.push(l) });
});

afterEach(async () => {
  await proxy.close();
  // Kept-alive connections from the proxy could otherwise hold up the close below.
  site.closeAllConnections();
  await new Promise((r) => site.close(r));
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request to the proxy as the browser sends it, to the page's own origin. */
function get(src: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Connects straight to the proxy's port and names the page's origin only in the Host header, so
  // no *.localhost name has to be resolved. Headers given by the test come last and can replace
  // that host.
  const u = new URL(src);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: `${u.pathname}${u.search}`,
          headers: { host: u.host, ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

describe('opening a page', () => {
  it('gives each site an origin of its own below localhost, kept when the site is opened again', () => {
    const a = proxy.open(`${siteOrigin}/game.html?level=2#top`, APP);
    expect(a.origin).toMatch(new RegExp(`^http://w[0-9a-f]{24}\\.localhost:${proxy.port}$`));
    expect(a.src).toBe(`${a.origin}/game.html?level=2#top`);
    // The path plays no part in the origin: another page of the same site shares it, while another
    // address gets a different one, so the browser keeps the two sites' storage apart.
    expect(proxy.open(`${siteOrigin}/other`, APP).origin).toBe(a.origin);
    expect(proxy.open('http://127.0.0.2:1/', APP).origin).not.toBe(a.origin);
    expect(proxy.frameSource).toBe(`http://*.localhost:${proxy.port}`);
  });

  it.each([
    ['a file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['data', 'data:text/html,<p>x'],
    ['no address', 'not a url'],
    ['credentials', 'http://user:pw@127.0.0.1/'],
  ])('refuses %s', (_name, url) => {
    // The last row is plain http and is refused for its user name and password alone.
    expect(() => proxy.open(url, APP)).toThrow();
  });
});

describe('serving a page', () => {
  it('puts the channel script first in the head, and drops only the ban on framing', async () => {
    const { src } = proxy.open(`${siteOrigin}/game.html`, APP);
    const res = await get(src);
    expect(res.status).toBe(200);
    expect(res.body).toBe(
      `<!doctype html><html><HEAD lang="x">${TAG}<title>t</title></HEAD><body>hi</body></html>`,
    );
    // The added tag makes the page longer than what the site sent, so the length has to be that of
    // the changed body, counted in bytes.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(res.body)));
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['content-security-policy']).toBe("default-src 'self'");
    // The site's tag stands for the page without the script, so it must not be passed on with the
    // altered one.
    expect(res.headers.etag).toBeUndefined();
    // The site's cookie stays with the proxied origin.
    expect(res.headers['set-cookie']).toEqual(['save=1; Path=/; HttpOnly']);
  });

  it('unpacks a compressed page to add the script; other files pass untouched', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    const packed = await get(`${origin}/packed.html`, { 'sec-fetch-dest': 'iframe' });
    expect(packed.body).toBe(`<html><head>${TAG}</head><body>packed</body></html>`);
    // The page goes out unpacked; with the header left in, the browser would try to decompress
    // plain text.
    expect(packed.headers['content-encoding']).toBeUndefined();
    // This file contains the text "<head>" and still comes back unchanged, so the text alone does
    // not trigger the injection.
    expect((await get(`${origin}/game.js`)).body).toBe('var untouched = "<head>";');
  });

  it('serves the channel script for the app origin that opened the page', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    const res = await get(`${origin}${CHANNEL_SCRIPT_PATH}`);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe(channelScript(APP));
    expect(res.body).toContain(
      'window.view_log = function(url) { try { ViewLogChannel.postMessage(url); } catch(e) {} }',
    );
    expect(res.body).toContain(JSON.stringify(APP));
    // The script comes from the proxy itself; the site never sees a request for that path.
    expect(seen).toEqual([]);
  });

  it('sends the site its own host, origin and referer, and never the app cookie', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    await get(`${origin}/game.js`, {
      origin,
      referer: `${origin}/game.html`,
      cookie: 'kavomi_token_5000=secret; save=1',
    });
    const h = seen[0]!.headers;
    expect(h.host).toBe(new URL(siteOrigin).host);
    expect(h.origin).toBe(siteOrigin);
    expect(h.referer).toBe(`${siteOrigin}/game.html`);
    // Cookies are filtered one by one: the app's is removed and the site's own stays.
    expect(h.cookie).toBe('save=1');

    await get(`${origin}/game.js`, { cookie: 'kavomi_token_5000=secret' });
    // When the app cookie was the only one, the header is left out altogether rather than sent
    // empty.
    expect(seen[1]!.headers.cookie).toBeUndefined();
  });

  it('keeps redirects within the site on the proxied origin, and lets others leave', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    // The site redirects to its own address, which would take the page off the proxy; the origin
    // is swapped while path and query stay.
    expect((await get(`${origin}/moved`)).headers.location).toBe(`${origin}/game.html?x=1`);
    expect((await get(`${origin}/away`)).headers.location).toBe('https://elsewhere.example/page');
  });

  it('answers unknown origins itself, without reaching any site', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    // Same registered name but port 1, to show that the name alone is not enough.
    const wrongPort = origin.replace(`:${proxy.port}`, ':1');
    // The last of these has the form of an origin from `open` but was never handed out.
    for (const host of [
      'localhost',
      `127.0.0.1:${proxy.port}`,
      `wffffffffffffffffffffffff.localhost:${proxy.port}`,
    ]) {
      const res = await get(`${origin}/game.html`, { host });
      expect(res.status).toBe(404);
    }
    expect((await get(`${origin}/game.html`, { host: new URL(wrongPort).host })).status).toBe(404);
    expect(seen).toEqual([]);
  });

  it('logs a resource error and answers 502 when the site cannot be reached', async () => {
    const gone = http.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as AddressInfo).port;
    // A port that was just released has no listener, so the connection is refused at once instead
    // of timing out.
    await new Promise((r) => gone.close(r));
    const { src } = proxy.open(`http://127.0.0.1:${port}/page.html`, APP);
    const res = await get(src);
    expect(res.status).toBe(502);
    // The m flag lets the message start on any logged line, not only the first.
    expect(logs.join('\n')).toMatch(/^WebResourceError: .*ECONNREFUSED/m);
  });
});

describe('injectScript', () => {
  // The rows go through the places in falling order of preference: after the head tag, after html,
  // after the doctype, and otherwise at the very start. The last row guards against taking
  // "<header>" for "<head>", which would put the script inside the page's content.
  it.each([
    ['after the head tag', '<html><head><title>x</title>', `<html><head>${TAG}<title>x</title>`],
    ['after html without a head', '<html lang="en"><p>x', `<html lang="en">${TAG}<p>x`],
    ['after the doctype of a bare page', '<!DOCTYPE html><p>x', `<!DOCTYPE html>${TAG}<p>x`],
    ['first in a fragment', '<p>x', `${TAG}<p>x`],
    ['not in a header element', '<html><header>h</header>', `<html>${TAG}<header>h</header>`],
  ])('%s', (_name, html, expected) => {
    expect(injectScript(Buffer.from(html), TAG).toString()).toBe(expected);
  });

  it('keeps the bytes of a page in any encoding', () => {
    // Input and output are bytes. Reading the page in one encoding and writing it back in another
    // would garble the Japanese title.
    const page = Buffer.from('<head><title>ゲーム</title>', 'utf8');
    expect(injectScript(page, TAG).toString('utf8')).toBe(`<head>${TAG}<title>ゲーム</title>`);
  });
});
