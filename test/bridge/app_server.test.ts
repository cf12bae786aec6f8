import http from 'node:http';
import { createBirpc } from 'birpc';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startAppServer, type AppServer } from '../../src/bridge/app_server';
import type { ClientFunctions, ServerFunctions } from '../../src/bridge/contract';
import { BridgeServer } from '../../src/bridge/server';
import { createServerFunctions } from '../../src/bridge/services';
import { NativeHost } from '../../src/host/native_host';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
let server: AppServer;
let bridge: BridgeServer;

beforeEach(async () => {
  t = useTempPlatform();
  const host = new NativeHost({ dataRoot: t.dir });
  bridge = new BridgeServer((c) => createServerFunctions(c, { host, exitApp: () => undefined }));
  server = await startAppServer({ bridge, token: 'secret-token' });
});
afterEach(async () => {
  await server.close();
  t.cleanup();
});

function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
    },
  );
}

function connect(headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}

const cookie = 'kavomi_token=secret-token';

describe('app server guard', () => {
  it('trades the printed token for a cookie and then serves the page', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=secret-token`);
    const first = await get('/?token=secret-token');
    expect(first.status).toBe(303);
    expect(first.headers['set-cookie']?.[0]).toMatch(
      /^kavomi_token=secret-token; HttpOnly; SameSite=Strict/,
    );
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Kavomi is running');
  });

  it.each([
    ['no token', '/', {}, 401],
    ['wrong token', '/?token=guess', {}, 403],
    ['wrong cookie', '/', { cookie: 'kavomi_token=guess' }, 401],
    ['foreign host', '/', { cookie, host: 'evil.example' }, 421],
    ['rebinding host', '/', { cookie, host: `127.0.0.1.evil.example:${0}` }, 421],
  ])('refuses %s', async (_name, path, headers, status) => {
    expect((await get(path, headers as Record<string, string>)).status).toBe(status);
  });

  it.each([
    ['foreign origin', { cookie, origin: 'http://evil.example' }],
    ['no origin', { cookie }],
    ['no cookie', { origin: 'ORIGIN' }],
  ])('refuses a bridge connection with %s', async (_name, headers) => {
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? server.origin : v]),
    );
    await expect(connect(h)).rejects.toThrow(/403/);
  });
});

describe('bridge', () => {
  it('answers calls and checks their arguments at the boundary', async () => {
    const ws = await connect({ cookie, origin: server.origin });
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
    const bad = rpc.reportUiError({ message: 5 } as never);
    await expect(bad).rejects.toThrow(/Invalid arguments for reportUiError/);
    expect(bridge.connections).toBe(1);
    ws.close();
  });
});
