/*
 * Tests of the local HTTP server that serves the page and of the WebSocket bridge behind it. Each
 * test gets a fresh server on its own port, and the requests take one of three ways in: plain
 * HTTP, raw bytes on a socket for what a proper client would not send, and WebSocket connections.
 * The first groups check who is let in and which headers the answers carry, the later ones how the
 * bridge treats calls, bad frames and pages that stay silent. The cookie name depends on the port,
 * so a test that starts another server and still needs the cookie must build it again.
 */
import http from 'node:http';
import net from 'node:net';
import { createBirpc } from 'birpc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, tokenCookieName, type AppServer } from '../../src/bridge/app_server';
import type { BridgeConnection } from '../../src/bridge/connection';
import type { ClientFunctions, ServerFunctions } from '../../src/contract';
import { BridgeServer } from '../../src/bridge/server';
import { createServerFunctions } from '../../src/bridge/services';
import { NativeHost } from '../../src/host/native_host';
import { until } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
let server: AppServer;
let bridge: BridgeServer;
let connection: BridgeConnection;
let cookie: string;
let tokenUses: number;

beforeEach(async () => {
  t = useTempPlatform();
  const host = new NativeHost({ dataRoot: t.dir });
  // The factory runs when a page connects and leaves that page's connection in the shared
  // variable, so a test sees the latest one. The limit of 100 ms keeps the tests of unanswered
  // page calls short.
  bridge = new BridgeServer(
    (c) => {
      connection = c;
      return createServerFunctions(c, { host, exitApp: () => undefined });
    },
    { pageCallTimeoutMs: 100 },
  );
  tokenUses = 0;
  server = await startAppServer({ bridge, token: 'secret-token', onTokenUsed: () => tokenUses++ });
  cookie = `${server.cookieName}=secret-token`;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
  t.cleanup();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves for whatever status comes back and rejects on a socket error or a time-out, so refusals
 * can be checked like any other answer. The port is read at the time of the call, which keeps it
 * right after a test has replaced the server. A host header given here takes the place of the
 * default one.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A request that is never answered fails here rather than at the test's time-out.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
  });
}

/** Sends raw bytes and parses whatever answer comes back before the socket closes. */
function raw(text: string) {
  return new Promise<Answer>((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let data = '';
    socket.setTimeout(15_000, () => socket.destroy(new Error('no answer')));
    socket.on('data', (c: Buffer) => (data += c.toString()));
    socket.on('error', reject);
    // Parsing waits for the close, so this suits answers after which the server ends the
    // connection. The first blank line parts head from body, and from 'HTTP/1.1 403 Forbidden' the
    // second word gives 403. If nothing came back, the status is NaN and matches no expected
    // number.
    socket.on('close', () => {
      const [head = '', body = ''] = data.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: http.IncomingHttpHeaders = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
  });
}

/**
 * Builds a valid handshake as text, without cookie or origin unless they are given. A given header
 * is added after the fixed ones and does not replace them: passing 'Sec-WebSocket-Version' as 7
 * sends both 13 and 7, which is the broken handshake tested below.
 */
function upgradeRequest(headers: Record<string, string>): string {
  const lines = [
    'GET /bridge HTTP/1.1',
    `Host: 127.0.0.1:${server.port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * Settles in one of three ways: open, a connection error, or an HTTP answer instead of the
 * upgrade. The last puts the status in the error text, so a test can look for 403 there.
 */
function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      headers,
      handshakeTimeout: 15_000,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

/** A page that speaks the wire format by hand and answers nothing. */
async function rawPage() {
  const ws = await connect({ cookie, origin: server.origin });
  const received: Record<string, unknown>[] = [];
  // Keeps all frames in order, both answers to this page and calls the server makes to it, so
  // tests can also check what the page was asked.
  ws.on('message', (m) => received.push(JSON.parse(m.toString()) as Record<string, unknown>));
  let n = 0;
  // Sends a call frame and waits for the frame with the same id. The first call goes out as
  // {"t":"q","m":"ping","a":[],"i":"c0"} and the next takes c1. The whole answer is returned, with
  // the result in r or the error in e, so a refused call does not throw here.
  const call = async (m: string, a: unknown[] = []) => {
    const i = `c${n++}`;
    ws.send(JSON.stringify({ t: 'q', m, a, i }));
    await until(() => received.some((r) => r.i === i), `answer to ${m}`);
    return received.find((r) => r.i === i)!;
  };
  return { ws, received, call };
}

describe('app server guard', () => {
  it('trades the printed token for a cookie of its own name and then serves the page', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=secret-token`);
    expect(server.cookieName).toBe(tokenCookieName(server.port));
    // The token must leave the address while the other parameters stay: '/?token=secret-token&x=1'
    // leads on to '/?x=1'.
    const first = await get('/?token=secret-token&x=1');
    expect(first.status).toBe(200);
    expect(first.body).toContain('<meta http-equiv="refresh" content="0;url=/?x=1">');
    expect(first.body).not.toContain('secret-token');
    expect(first.headers['set-cookie']?.[0]).toMatch(
      new RegExp(`^kavomi_token_${server.port}=secret-token; HttpOnly; SameSite=Strict; Path=/$`),
    );
    // The callback has run once for this one trade.
    expect(tokenUses).toBe(1);
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Kavomi is running');
  });

  it('never redirects off its own host', async () => {
    // With its dot segment resolved, this path begins with two slashes, which a browser reads as
    // the name of another host. The answer must keep a single slash, so that the refresh stays on
    // this server.
    const res = await get('/.//evil.example/?token=secret-token');
    expect(res.body).toContain('url=/evil.example/"');
  });

  // A wrong token in the address gives 403, a missing or unusable cookie 401, and a foreign Host
  // header 421 even when the cookie is right.
  it.each([
    ['no token', '/', {}, 401],
    ['wrong token', '/?token=guess', {}, 403],
    ['wrong cookie', '/', { cookie: 'COOKIE=guess' }, 401],
    ['undecodable cookie', '/', { cookie: 'COOKIE=%zz' }, 401],
    ['another instance’s cookie', '/', { cookie: 'kavomi_token_1=secret-token' }, 401],
    ['the old shared name', '/', { cookie: 'kavomi_token=secret-token' }, 401],
    ['foreign host', '/', { cookie: 'COOKIE=secret-token', host: 'evil.example' }, 421],
    [
      'rebinding host',
      '/',
      { cookie: 'COOKIE=secret-token', host: '127.0.0.1.evil.example:0' },
      421,
    ],
  ])('refuses %s', async (_name, path, headers, status) => {
    // The table is built before any server has a port, so COOKIE stands in for the real name until
    // the test runs. One replacement is enough, as no header here uses it twice.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('COOKIE', server.cookieName)]),
    );
    expect((await get(path, h)).status).toBe(status);
  });

  it.each([
    ['a stale cookie before the right one', 'COOKIE=old; COOKIE=secret-token'],
    ['an undecodable cookie before the right one', 'COOKIE=%zz; other=1; COOKIE=secret-token'],
    ['the right one among other services’ cookies', 'a=%; kavomi_token=x; COOKIE=secret-token'],
  ])('accepts %s, for the page and the bridge', async (_name, header) => {
    // Some of these headers hold the placeholder twice, so all of them are replaced. The server
    // has to look past a stale or undecodable value to a later cookie of the same name.
    const c = header.replaceAll('COOKIE', server.cookieName);
    expect((await get('/', { cookie: c })).status).toBe(200);
    const ws = await connect({ cookie: c, origin: server.origin });
    ws.close();
  });

  it.each([
    ['foreign origin', { cookie: 'COOKIE=secret-token', origin: 'http://evil.example' }],
    ['no origin', { cookie: 'COOKIE=secret-token' }],
    ['no cookie', { origin: 'ORIGIN' }],
    ['an undecodable cookie', { cookie: 'COOKIE=%zz', origin: 'ORIGIN' }],
  ])('refuses a bridge connection with %s', async (_name, headers) => {
    // ORIGIN and COOKIE are filled in now because both depend on the port of the running server.
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v === 'ORIGIN' ? server.origin : v.replace('COOKIE', server.cookieName),
      ]),
    );
    // The same refusal is checked twice: as the plain status on the wire and as a WebSocket client
    // meets it.
    expect((await raw(upgradeRequest(h))).status).toBe(403);
    await expect(connect(h)).rejects.toThrow(/403/);
  });
});

describe('answer headers', () => {
  const common = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "script-src 'self'; frame-ancestors 'none'",
  };

  // The requests are functions so that they run inside the test, when the server and its cookie
  // exist. The rows reach answers made at different stages, from a request that cannot be parsed
  // to the served page, since a header set at one stage alone would be absent from the others.
  it.each([
    ['the token trade', () => get('/?token=secret-token'), 200],
    ['a wrong token', () => get('/?token=guess'), 403],
    ['no cookie', () => get('/'), 401],
    ['a foreign host', () => get('/', { host: 'evil.example' }), 421],
    ['the page', () => get('/', { cookie }), 200],
    ['a refused upgrade', () => raw(upgradeRequest({})), 403],
    [
      'a broken handshake',
      () => raw(upgradeRequest({ cookie, origin: server.origin, 'Sec-WebSocket-Version': '7' })),
      400,
    ],
    ['an unparsable request', () => raw('NOT HTTP\r\n\r\n'), 400],
    ['an unknown expectation', () => get('/', { cookie, expect: 'magic' }), 417],
  ])('%s carries them, and no-store', async (_name, request, status) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.headers).toMatchObject({ ...common, 'cache-control': 'no-store' });
  });

  it('let the page frame the web view origins it was given, in every answer', async () => {
    // The first server has no frame sources, so it is replaced. The shared variable then holds the
    // new one, which afterEach closes.
    await server.close();
    server = await startAppServer({
      bridge,
      token: 'secret-token',
      frameSources: ['http://*.localhost:4321'],
    });
    cookie = `${server.cookieName}=secret-token`;
    const policy = `${common['content-security-policy']}; frame-src http://*.localhost:4321`;
    // One served page, one refused page and one refused upgrade: the longer policy has to be in
    // all three.
    for (const res of [await get('/', { cookie }), await get('/'), await raw(upgradeRequest({}))]) {
      expect(res.headers['content-security-policy']).toBe(policy);
    }
  });
});

describe('closing', () => {
  it('tells connected pages the close code it is given, so a page can tell a restart', async () => {
    const ws = await connect({ cookie, origin: server.origin });
    // The listener is in place before the server closes, otherwise the close event could pass
    // unseen.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await server.close(4000);
    expect(await closed).toBe(4000);
    // afterEach closes it again
    server = await startAppServer({ bridge, token: 'secret-token' });
  });
});

describe('bridge', () => {
  it('answers calls and checks their arguments at the boundary', async () => {
    const ws = await connect({ cookie, origin: server.origin });
    // A real RPC client over the socket, so these calls use the same wire format as the hand-made
    // frames of the other tests.
    const rpc = createBirpc<ServerFunctions, Pick<ClientFunctions, 'event'>>(
      { event: () => undefined },
      {
        post: (d: string) => ws.send(d),
        on: (fn) => ws.on('message', (m) => fn(m.toString())),
        serialize: JSON.stringify,
        deserialize: JSON.parse,
      },
    );
    expect(await rpc.ping()).toBe('pong');
    expect((await rpc.getAppState()).channel).toBe('simple');
    // The cast gets a number past the compiler, which leaves the check at run time as what refuses
    // it.
    const bad = rpc.reportUiError({ message: 5 } as never);
    await expect(bad).rejects.toThrow(/Invalid arguments for reportUiError/);
    expect(bridge.connections).toBe(1);
    ws.close();
  });

  it('dispatches only the contract’s own names and never calls the page for them', async () => {
    const page = await rawPage();
    // Most of these names are found on every plain object through its prototype, so a simple
    // property lookup would come up with something for them. '$close' is not in that group: it
    // belongs to the RPC library's own object.
    for (const name of [
      'toString',
      'valueOf',
      'constructor',
      'toLocaleString',
      'hasOwnProperty',
      '__proto__',
      '$close',
    ]) {
      const answer = await page.call(name, []);
      expect(answer.e, name).toMatchObject({ message: `No such call: ${name}` });
    }
    expect((await page.call('ping')).r).toBe('pong');
    // Nothing was asked of the page in return.
    expect(page.received.filter((r) => r.t === 'q')).toEqual([]);
    page.ws.close();
  });

  it('drops malformed frames with one console line each, and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on('unhandledRejection', onRejection);
    try {
      const page = await rawPage();
      // The frames go wrong at different depths: broken JSON, JSON that is no call object, a name
      // or an argument list of the wrong type, an answer without an id, and an unknown kind.
      const frames = [
        '{',
        'null',
        '42',
        '[]',
        '"q"',
        '{"t":"q","m":5,"a":[],"i":"x"}',
        '{"t":"q","m":"ping","a":"no list","i":"x"}',
        '{"t":"s"}',
        '{"t":"z","i":"x"}',
      ];
      for (const f of frames) page.ws.send(f);
      // An answer to a proper call on the same socket shows that the bad frames did not end the
      // connection.
      expect((await page.call('ping')).r).toBe('pong');
      const dropped = () =>
        log.mock.calls.filter((c) => String(c[0]).startsWith('Bridge frame dropped'));
      await until(() => dropped().length >= frames.length, 'every bad frame dropped');
      // The wait above stops at nine lines or more; this check also fails if one frame was
      // reported twice.
      expect(dropped()).toHaveLength(frames.length);
      expect(rejections).toEqual([]);
      page.ws.close();
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('ends a socket that sends an oversized frame without reaching the last-resort hook', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Collects exceptions that nothing caught, so that the test can show there were none. The
    // listener is removed in the finally block, as it sits on the whole process.
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    process.on('uncaughtException', onUncaught);
    try {
      const page = await rawPage();
      const closed = new Promise<number>((r) => page.ws.once('close', (code) => r(code)));
      // One byte over 16 MB, 16,777,217 in all. Close code 1009 is WebSocket's own for a message
      // that is too big.
      page.ws.send(Buffer.alloc(16 * 1024 * 1024 + 1, 0x20));
      expect(await closed).toBe(1009);
      await until(() => bridge.connections === 0, 'the connection to go');
      expect(uncaught).toEqual([]);
      expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(
        expect.stringMatching(/^Bridge socket closed on error: .*payload/i),
      );
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });

  it('gives up on a page that does not answer, but lets a dialog wait for its screen', async () => {
    const page = await rawPage();
    expect((await page.call('mountScreen', ['s1'])).e).toBeUndefined();
    // A call that needs no user: none of the contract's calls is one today.
    const call = connection.client.$call as (name: string) => Promise<unknown>;
    await expect(call('uiProbe')).rejects.toThrow('The page did not answer uiProbe in time');
    const asked = connection.context('s1').confirm({ content: 'Sure?' });
    await until(() => page.received.some((r) => r.m === 'uiConfirm'), 'the dialog');
    // A call made after the dialog gives up once the page call limit is past: the dialog,
    // older, has waited longer than that.
    await expect(call('uiProbe')).rejects.toThrow('The page did not answer uiProbe in time');
    expect(page.received.filter((r) => r.m === 'uiConfirm')).toHaveLength(1);
    // If the dialog had already settled, its value would win, being first in the list. Getting
    // 'waiting' shows it is still open, without blocking on it.
    const state = await Promise.race([asked, Promise.resolve('waiting')]);
    expect(state).toBe('waiting');
    // The user has not answered, so the screen's leaving has to settle the dialog, and it does so
    // with no.
    await page.call('unmountScreen', ['s1']);
    expect(await asked).toBe(false);
    page.ws.close();
  });
});
