/*
 * Runs the proxy against servers on the loopback interface and checks what the browser's side
 * receives, what the site's side receives and what gets logged. Before each test a fresh site and
 * a fresh proxy start on ports the system picks, and both are closed afterwards. A test first
 * opens a site address to learn its proxied origin, then requests that origin through `get` or
 * `outcome`, which read the shared `proxy` variable when they are called. The later tests replace
 * the well-behaved site with one on raw sockets that stops partway through its answer, and use
 * proxies with deadlines of their own.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHANNEL_SCRIPT_PATH,
  channelScript,
  injectScript,
  WebViewProxy,
} from '../../src/webview/webview_proxy';

/**
 * Only handed to `open` and looked for in the channel script; no test here connects to it.
 */
const APP = 'http://127.0.0.1:5000';
const TAG = `<script src="${CHANNEL_SCRIPT_PATH}"></script>`;

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * These are assigned anew before each test, so nothing carries over. Code that runs while the file
 * loads must not read them, which is why `pages` holds functions.
 */
let site: http.Server;
let siteOrigin: string;
let seen: Seen[];
let proxy: WebViewProxy;
let logs: string[];

/** The site's answers by path. */
const pages: Record<string, (res: http.ServerResponse) => void> = {
  '/game.html': (res) => {
    // Each of these headers has its own assertion in the first serving test. The cookie's Domain
    // names the site's address, which does not match the localhost name the browser sees.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Frame-Options': 'SAMEORIGIN',
      'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
      'Set-Cookie': ['save=1; Domain=127.0.0.1; Path=/; HttpOnly'],
      ETag: '"abc"',
    });
    // The head tag is upper case and carries an attribute, so a plain search for "<head>" would
    // not find it.
    res.end('<!doctype html><html><HEAD lang="x"><title>t</title></HEAD><body>hi</body></html>');
  },
  '/packed.html': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' });
    res.end(zlib.gzipSync('<html><head></head><body>packed</body></html>'));
  },
  '/game.js': (res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    // The string contains a head tag on purpose: if the script tag were inserted by text alone,
    // whatever the content type, this body would change.
    res.end('var untouched = "<head>";');
  },
  '/moved': (res) => {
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
    // Recorded before the page is looked up, so requests that end in 404 count too. An empty
    // `seen` therefore shows that no request reached the site.
    seen.push({ path: req.url ?? '', headers: req.headers });
    // The query is cut off for the lookup: "/game.html?x=1" finds the entry "/game.html", while
    // `seen` keeps the full path.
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
  // Closing a server waits for its open connections, so they are dropped first; otherwise the hook
  // could hang on one.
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
          // Resolves only when the answer ends properly, so this helper suits whole answers;
          // `outcome` is the one for answers that are cut. The body is not decompressed here.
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
    // The path plays no part in the origin, so another page of the same site shares it. The next
    // line changes host and port and must get a different one.
    expect(proxy.open(`${siteOrigin}/other`, APP).origin).toBe(a.origin);
    expect(proxy.open('http://127.0.0.2:1/', APP).origin).not.toBe(a.origin);
    expect(proxy.frameSource).toBe(`http://*.localhost:${proxy.port}`);
  });

  // The last row is a well-formed http address, so the credentials in it are what the refusal
  // turns on.
  it.each([
    ['a file', 'file:///etc/passwd'],
    ['script', 'javascript:alert(1)'],
    ['data', 'data:text/html,<p>x'],
    ['no address', 'not a url'],
    ['credentials', 'http://user:pw@127.0.0.1/'],
  ])('refuses %s', (_name, url) => {
    // The call is wrapped in a function because `open` throws directly instead of returning a
    // rejected promise.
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
    // the new body, counted in bytes.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(res.body)));
    expect(res.headers['x-frame-options']).toBeUndefined();
    // The rest of the policy still applies. The tag's address is a path on the page's own origin,
    // which 'self' allows.
    expect(res.headers['content-security-policy']).toBe("default-src 'self'");
    expect(res.headers.etag).toBeUndefined();
    // The site's cookie stays with the proxied origin.
    expect(res.headers['set-cookie']).toEqual(['save=1; Path=/; HttpOnly']);
  });

  it('unpacks a compressed page to add the script; other files pass untouched', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    const packed = await get(`${origin}/packed.html`, { 'sec-fetch-dest': 'iframe' });
    expect(packed.body).toBe(`<html><head>${TAG}</head><body>packed</body></html>`);
    // Node's client leaves a gzip body packed, so readable text above means the proxy unpacked it,
    // and a leftover encoding header would make a browser unpack it again.
    expect(packed.headers['content-encoding']).toBeUndefined();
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
    // The proxy answers this path itself; the site sees no request for it.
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
    expect(h.cookie).toBe('save=1');

    // With the app cookie as the only one, the whole header must go, not be sent on empty.
    await get(`${origin}/game.js`, { cookie: 'kavomi_token_5000=secret' });
    expect(seen[1]!.headers.cookie).toBeUndefined();
  });

  it('keeps redirects within the site on the proxied origin, and lets others leave', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    // Node's client does not follow redirects, so the Location header can be read as the browser
    // would get it.
    expect((await get(`${origin}/moved`)).headers.location).toBe(`${origin}/game.html?x=1`);
    expect((await get(`${origin}/away`)).headers.location).toBe('https://elsewhere.example/page');
  });

  it('answers unknown origins itself, without reaching any site', async () => {
    const { origin } = proxy.open(`${siteOrigin}/`, APP);
    // A known name with the wrong port: the host must match in full, not just its first label.
    const wrongPort = origin.replace(`:${proxy.port}`, ':1');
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
    // Closing the server frees its port with nothing listening there, so the connection is
    // refused.
    await new Promise((r) => gone.close(r));
    const { src } = proxy.open(`http://127.0.0.1:${port}/page.html`, APP);
    const res = await get(src);
    expect(res.status).toBe(502);
    // The log lines are joined with newlines, so the m flag lets the pattern match at the start of
    // any one of them.
    expect(logs.join('\n')).toMatch(/^WebResourceError: .*ECONNREFUSED/m);
  });
});

describe('injectScript', () => {
  // The last row guards against taking "<header>" for a head tag because both begin with the same
  // letters.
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
    const page = Buffer.from('<head><title>ゲーム</title>', 'utf8');
    expect(injectScript(page, TAG).toString('utf8')).toBe(`<head>${TAG}<title>ゲーム</title>`);
  });
});

/** How the browser's side of one answer ended: all bytes and an end, or cut with what came. */
function outcome(src: string): Promise<{ status: number; bytes: number; ended: boolean }> {
  // Never rejects, since a cut connection is an expected result here. Status stays 0 if the
  // connection fails before any answer; when several events fire, the first one settles the
  // promise.
  const u = new URL(src);
  return new Promise((resolve) => {
    let status = 0;
    let bytes = 0;
    const req = http.get(
      { host: '127.0.0.1', port: proxy.port, path: u.pathname, headers: { host: u.host } },
      (res) => {
        status = res.statusCode ?? 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status, bytes, ended: true }));
        res.on('error', () => resolve({ status, bytes, ended: false }));
      },
    );
    req.on('error', () => resolve({ status, bytes, ended: false }));
  });
}

/**
 * A site on raw sockets that breaks its answers: it announces a body, sends part of it, then
 * closes, resets, goes silent
 * or sends a byte now and then for ever.
 */
async function breakingSite(
  head: string,
  body: Buffer,
  then: 'close' | 'reset' | 'silent' | 'trickle',
): Promise<{ origin: string; hungUp: Promise<void>; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  // The promise below replaces this placeholder at once, before the server exists, so each
  // socket's close handler gets the real resolver.
  let hangUp = () => undefined as void;
  const hungUp = new Promise<void>((r) => (hangUp = r));
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', hangUp);
    socket.on('error', () => undefined);
    // The request is not parsed: its first bytes trigger the answer, whatever path was asked for.
    socket.once('data', () => {
      socket.write(head);
      // The break waits for the write callback, so the partial body is handed over first. 'silent'
      // matches no branch and leaves the connection open.
      socket.write(body, () => {
        if (then === 'close') socket.end();
        else if (then === 'reset') socket.resetAndDestroy();
        else if (then === 'trickle') {
          // A byte every 20 ms stays well inside the 300 ms idle limit used below, so only the
          // limit on the whole answer, 1000 ms, can end this one.
          const drip = setInterval(() => socket.write('x'), 20);
          socket.on('close', () => clearInterval(drip));
        }
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hungUp,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

describe('a site that breaks its answer', () => {
  const MB = 1_000_000;
  const part = Buffer.alloc(300_140, 7);
  // Size in hex, then the data: 300,140 bytes are announced as "4946c". The closing zero-size
  // chunk is left out, so the body counts as unfinished.
  const chunk = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b]);
  const headOf = (type: string, framing: string) =>
    `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\n${framing}\r\n`;
  // At most 2,000 bytes, so the announced length of 1,000,000 is not reached.
  const gzipped = zlib.gzipSync(Buffer.alloc(MB, 65)).subarray(0, 2000);

  it.each([
    [
      'a file cut after 300,140 of 1,000,000 bytes',
      'application/octet-stream',
      `Content-Length: ${MB}\r\n`,
      part,
      'close',
    ],
    [
      'a file reset after 300,140 bytes',
      'application/octet-stream',
      `Content-Length: ${MB}\r\n`,
      part,
      'reset',
    ],
    [
      'a chunked file cut before its last chunk',
      'application/wasm',
      'Transfer-Encoding: chunked\r\n',
      chunk(part),
      'close',
    ],
    [
      'a file that goes silent mid-body',
      'application/octet-stream',
      `Content-Length: ${MB}\r\n`,
      part,
      'silent',
    ],
    [
      'a file that trickles past the deadline of the whole answer',
      'application/octet-stream',
      `Content-Length: ${MB}\r\n`,
      part,
      'trickle',
    ],
    ['a page cut mid-body', 'text/html', `Content-Length: ${MB}\r\n`, part, 'close'],
    [
      'a compressed page cut mid-body',
      'text/html',
      `Content-Encoding: gzip\r\nContent-Length: ${MB}\r\n`,
      gzipped,
      'reset',
    ],
  ] as const)('%s: the browser is never left waiting', async (_name, type, framing, body, then) => {
    const broken = await breakingSite(headOf(type, framing), body, then);
    const quick = await WebViewProxy.start({
      log: (l) => logs.push(l),
      idleTimeoutMs: 300,
      totalTimeoutMs: 1000,
    });
    // `outcome` uses the shared `proxy`, so the one with short limits takes its place for now. It
    // must be put back in the finally block, or `afterEach` would close the wrong proxy and leave
    // the original running.
    const prev = proxy;
    proxy = quick;
    try {
      const { src } = proxy.open(`${broken.origin}/file.bin`, APP);
      const got = await outcome(src);
      // A page is held whole before it is sent: nothing of it has gone out, an error page can.
      if (type === 'text/html') expect(got).toMatchObject({ status: 502, ended: true });
      else expect(got).toMatchObject({ status: 200, ended: false });
      expect(got.bytes).toBeLessThan(MB);
      expect(logs.join('\n')).toMatch(/^WebResourceError: /m);
    } finally {
      proxy = prev;
      await quick.close();
      await broken.close();
    }
  });
});

it('a browser that leaves mid-file ends the request to the site at once', async () => {
  const broken = await breakingSite(
    `HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: 1000000\r\n\r\n`,
    Buffer.alloc(300_140, 1),
    'silent',
  );
  // With no deadline of the proxy's own near, only the browser leaving can end it.
  const patient = await WebViewProxy.start({ log: (l) => logs.push(l), idleTimeoutMs: 600_000 });
  try {
    const u = new URL(patient.open(`${broken.origin}/intro.mp4`, APP).src);
    // Leaves on the first piece of the body, while the site still owes most of the announced
    // 1,000,000 bytes.
    const req = http.get(
      { host: '127.0.0.1', port: patient.port, path: u.pathname, headers: { host: u.host } },
      (res) => res.once('data', () => req.destroy()),
    );
    // Destroying the request can raise an error on it, which would be uncaught without a listener.
    req.on('error', () => undefined);
    // Resolves when the site's connection closes. If the proxy kept that request open, the test
    // would time out here.
    await broken.hungUp;
    // Leaving is the browser's doing, no error of the site's: the one line logged afterwards,
    // for a site that cannot be reached, is the only one.
    const gone = net.createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((r) => gone.close(r));
    const next = patient.open(`http://127.0.0.1:${port}/page.html`, APP).src;
    // `get` is tied to the shared `proxy`, so the request to `patient` is written out.
    const nextUrl = new URL(next);
    await new Promise<void>((resolve) =>
      http
        .get(
          {
            host: '127.0.0.1',
            port: patient.port,
            path: nextUrl.pathname,
            headers: { host: nextUrl.host },
          },
          (res) => res.resume().on('end', resolve),
        )
        .on('error', () => resolve()),
    );
    // Compares the whole list: a line logged for the abandoned video would make it two entries and
    // fail.
    expect(logs).toEqual([expect.stringMatching(/^WebResourceError: .*ECONNREFUSED/)]);
  } finally {
    await patient.close();
    await broken.close();
  }
});
