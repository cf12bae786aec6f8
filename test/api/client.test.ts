import http from 'node:http';
import type { AddressInfo } from 'node:net';
import util from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/server';
import { ApiClient, ApiLog, isBackendUrl, loggableError } from '../../src/api/client';
import { getCheat, getIndexData, getKfConfig, logApi, login } from '../../src/api/index';
import { LoginData, User } from '../../src/api/records';
import { setApiSession } from '../../src/api/session';
import { AppData } from '../../src/store/AppData';
import { LocalStore } from '../../src/store/LocalStore';
import { apiEvents, settle, until, useBackend } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let backend: Backend;
let backup: Backend;
let t: TestPlatform;

beforeEach(async () => {
  backend = await useBackend();
  backup = await useBackend();
});
afterEach(async () => {
  vi.restoreAllMocks();
  t.cleanup();
  await backend.close();
  await backup.close();
});

function requestsTo(b: Backend, path: string) {
  return b.requests.filter((r) => r.path === `/api${path}`);
}

describe('request headers', () => {
  it('stamps every request in order, without a token while signed out', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    await getIndexData();
    const [req] = requestsTo(backend, '/game/top-list');
    const id = await AppData.instance.getDeviceId();
    const names = Object.keys(req!.headers).filter(
      (h) => h === 'device-type' || /^(device-id|mode|app-|authorization)/.test(h),
    );
    expect(names).toEqual([
      'device-type',
      'device-id',
      'mode',
      'app-language',
      'app-version',
      'app-package',
      'app-platform',
      'app-channel',
    ]);
    expect(req!.headers).toMatchObject({
      'content-type': 'application/json',
      'device-id': id,
      mode: 'true',
      'app-language': '',
      'app-version': '1.2.2',
      'app-package': 'com.quorvane.kavomi',
      'app-platform': 'android',
      'app-channel': 'simple',
    });
  });

  it('carries the new token right after sign-in and the chosen language', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    await AppData.instance.saveLoginData(
      new LoginData('tok-1', new User('u1', '', 'Ann', '', '', null)),
    );
    AppData.instance.locale.value = { languageCode: 'iw' };
    await getIndexData();
    expect(requestsTo(backend, '/game/top-list')[0]!.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'app-language': 'he',
    });
  });

  it('sends nothing to the backend while no session provides the header values', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    setApiSession(null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(getIndexData()).rejects.toThrow(/No API session/);
    await settle(backend);
    expect(backend.requests).toEqual([]);
  });
});

describe('base URL', () => {
  it.each([
    ['true', 'backup'],
    ['TRUE', 'default'],
    [null, 'default'],
  ])('useBackupApi=%s sends requests and the log to the %s server', async (pref, which) => {
    t = useTempPlatform({
      env: { API_URL: backend.apiUrl },
      settings: { backupApiBaseUrl: backup.apiUrl },
    });
    if (pref !== null) await LocalStore.writeAsString('useBackupApi', pref);
    await getIndexData();
    await logApi(new ApiLog('app_error', { message: 'm' }));
    const target = which === 'backup' ? backup : backend;
    const other = which === 'backup' ? backend : backup;
    expect(requestsTo(target, '/game/top-list')).toHaveLength(1);
    expect(requestsTo(target, '/user/log')).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });

  it('uses the configured default when the environment has no API_URL', async () => {
    t = useTempPlatform({ env: {}, settings: { apiBaseUrl: backend.apiUrl } });
    await getIndexData();
    expect(requestsTo(backend, '/game/top-list')).toHaveLength(1);
  });

  it('fails clearly with no address configured at all, and sends and reports nothing', async () => {
    t = useTempPlatform({ env: {} });
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    await expect(getIndexData()).rejects.toThrow(/No API base URL/);
    await logApi(new ApiLog('app_error', { message: 'm' }));
    expect(error).not.toHaveBeenCalled();
    const logged = log.mock.calls.filter((c) => String(c[0]).startsWith('Error logging API call'));
    expect(logged).toHaveLength(0);
    expect(backend.requests).toHaveLength(0);
  });

  it('keeps to the default address while the backup switch is on but no backup is set', async () => {
    t = useTempPlatform({ env: {}, settings: { apiBaseUrl: backend.apiUrl } });
    await LocalStore.writeAsString('useBackupApi', 'true');
    await getIndexData();
    expect(requestsTo(backend, '/game/top-list')).toHaveLength(1);
  });
});

describe('status handling and the remote log', () => {
  it('a 404 gives one api_error event and fails the call', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    backend.setFault('/api/game/top-list', { status: 404, body: '{"code":404}' });
    await expect(getIndexData()).rejects.toThrow();
    await until(() => apiEvents(backend, 'api_error').length > 0, 'api_error');
    await settle(backend);
    const events = apiEvents(backend, 'api_error');
    expect(events).toHaveLength(1);
    const data = events[0]!.data as Record<string, unknown>;
    expect(data).toMatchObject({
      path: '/game/top-list',
      method: 'GET',
      statusCode: 404,
      message: 'Unexpected status code',
      response: { code: 404 },
      id: await AppData.instance.getDeviceId(),
    });
    expect(typeof data.device).toBe('string');
    expect(typeof JSON.parse(events[0]!.raw).data).toBe('string');
  });

  it.each([404, 500])(
    'a %i from the log endpoint itself causes no further request',
    async (status) => {
      t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
      backend.setFault('/api/user/log', { status });
      await logApi(new ApiLog('app_error', { message: 'x' }));
      await settle(backend);
      expect(backend.requests.map((r) => r.path)).toEqual(['/api/user/log']);
    },
  );

  it('a 500 reaches the caller after one api_error without a status rule pass', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    backend.setFault('/api/game/top-list', { status: 503 });
    await expect(getIndexData()).rejects.toThrow(/503/);
    await until(() => apiEvents(backend, 'api_error').length === 1, 'api_error');
    expect((apiEvents(backend, 'api_error')[0]!.data as { statusCode: number }).statusCode).toBe(
      503,
    );
  });

  it('a backend that never answers times out', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    ApiClient.resetForTests({ connectTimeoutMs: 200, receiveTimeoutMs: 300 });
    backend.setFault('/api/game/top-list', { hang: true });
    await expect(getIndexData()).rejects.toThrow(/timed out/);
  });

  it('configuration reads never fail: they report and answer none', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    backend.setFault('/api/app/config', { body: 'not json at all' });
    expect(await getKfConfig()).toBeNull();
    await until(() => apiEvents(backend, 'api_error').length === 1, 'api_error');
    expect(apiEvents(backend, 'api_error')[0]!.data).toMatchObject({ path: 'getKfConfig' });
  });
});

describe('secrets', () => {
  it('never prints the bearer token or the authorisation code', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation(
      (...a: unknown[]) => void lines.push(a.join(' ')),
    );
    const { login } = await import('../../src/api/index');
    const data = await login('wx-app', 'code-ann');
    backend.setFault('/api/game/top-list', {
      status: 404,
      body: JSON.stringify({ token: data.token }),
    });
    await expect(getIndexData()).rejects.toThrow();
    await until(() => apiEvents(backend, 'api_error').length === 1, 'api_error');
    const all = lines.join('\n') + JSON.stringify(backend.events);
    expect(all).toContain('📤 Request Data:');
    expect(all).not.toContain('code-ann');
    expect(all).not.toContain(data.token);
  });
});

/** A host that is not the backend, recording the headers it receives. */
async function foreignHost(handler?: http.RequestListener) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (handler) return handler(req, res);
    res.end('_C0 "Max money"\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const IDENTITY = [
  'authorization',
  'device-id',
  'mode',
  'app-language',
  'app-version',
  'app-package',
  'app-platform',
  'app-channel',
  'device-type',
];

const PLAIN = ['accept', 'accept-encoding', 'connection', 'host', 'user-agent'];

function identityOf(headers: http.IncomingHttpHeaders): string[] {
  return IDENTITY.filter((h) => h in headers);
}

describe('identity headers stay with the backend', () => {
  let foreign: Awaited<ReturnType<typeof foreignHost>>;
  beforeEach(async () => {
    foreign = await foreignHost();
  });
  afterEach(() => foreign.close());

  async function signedIn() {
    t = useTempPlatform({
      env: { API_URL: backend.apiUrl },
      settings: { backupApiBaseUrl: backup.apiUrl },
    });
    return login('wx-app', 'code-ann');
  }

  it('a cheat file on another host is fetched without them', async () => {
    await signedIn();
    const cheatUrl = `${foreign.url}/cheats/g9.cht`;
    backend.setFault('/api/game/cheat', {
      body: JSON.stringify({ code: 200, data: { cheat: cheatUrl } }),
    });
    expect(await getCheat('g9')).toBe('_C0 "Max money"\n');
    expect(identityOf(requestsTo(backend, '/game/cheat')[0]!.headers)).toEqual(IDENTITY);
    expect(foreign.seen).toHaveLength(1);
    expect(Object.keys(foreign.seen[0]!).sort()).toEqual(PLAIN);
  });

  it('a backend redirect to another host leaves them behind', async () => {
    await signedIn();
    await foreign.close();
    foreign = await foreignHost((_req, res) => res.end('{"code":200,"data":{"list":[]}}'));
    backend.setFault('/api/game/top-list', {
      status: 302,
      headers: { Location: `${foreign.url}/moved` },
    });
    expect(await getIndexData()).toEqual([]);
    expect(foreign.seen).toHaveLength(1);
    expect(identityOf(foreign.seen[0]!)).toEqual([]);
  });

  it('tells backend addresses from all others', async () => {
    await signedIn();
    const port = new URL(backend.url).port;
    const cases: [string, boolean][] = [
      [`${backend.apiUrl}/game/cheat?id=1`, true],
      [backend.apiUrl, true],
      [`${backup.apiUrl}/user/log`, true],
      [`${backend.url}/files/g2.cht`, false],
      [`${backend.url}/apix/game`, false],
      [`http://localhost:${port}/api/game`, false],
      [`https://127.0.0.1:${port}/api/game`, false],
      [`http://u:p@127.0.0.1:${port}/api/game`, false],
      [`${foreign.url}/api/game`, false],
      ['/api/game', false],
      ['not a url', false],
    ];
    expect(cases.map(([u]) => [u, isBackendUrl(u)])).toEqual(cases);
  });
});

describe('receive time-out', () => {
  /** Answers over a raw socket, one piece at a time, then maybe stops. */
  async function slowServer(pieces: string[], gapMs: number) {
    const server = http.createServer((req, res) => {
      if (req.url?.includes('/user/log')) return void res.end('{}');
      const socket = req.socket;
      let i = 0;
      const timer = setInterval(() => {
        if (i < pieces.length) socket.write(pieces[i++]!);
        else clearInterval(timer);
      }, gapMs);
      socket.once('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    const close = () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    };
    return { url, close };
  }

  const answer = 'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}';

  it('a slow answer that keeps arriving is not cut off', async () => {
    // 4 bytes every 300 ms: longer in all than connect + receive, and each silence seconds
    // short of the limit, so a busy machine does not cut it off.
    const pieces = answer.match(/[\s\S]{1,4}/g)!;
    const server = await slowServer(pieces, 300);
    t = useTempPlatform({ env: { API_URL: server.url } });
    ApiClient.resetForTests({ connectTimeoutMs: 2500, receiveTimeoutMs: 2500 });
    const started = Date.now();
    const res = await ApiClient.instance.http.get('/slow');
    expect(Date.now() - started).toBeGreaterThan(5000);
    expect(res.data).toEqual({});
    await server.close();
  });

  it('an answer that stops arriving fails after the silence', async () => {
    const cut = answer.replace('Content-Length: 2', 'Content-Length: 20');
    const server = await slowServer([cut.slice(0, 30), cut.slice(30)], 10);
    t = useTempPlatform({ env: { API_URL: server.url } });
    ApiClient.resetForTests({ connectTimeoutMs: 2500, receiveTimeoutMs: 2500 });
    await expect(ApiClient.instance.http.get('/stall')).rejects.toThrow(/no data for 2500 ms/);
    await server.close();
  });
});

describe('masking', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';

  it.each([
    ['Bearer in a message', 'rejected: Bearer abc.DEF-123~x=', 'rejected: Bearer ***'],
    [
      'JSON in a text',
      '{"accessToken":"a1","refresh_token":"r2","name":"n"}',
      '{"accessToken":"***","refresh_token":"***","name":"n"}',
    ],
    ['escaped JSON', String.raw`{\"password\": \"p w\"}`, String.raw`{\"password\": \"***\"}`],
    ['query string', 'GET /x?token=t1&id=5&api_key=k', 'GET /x?token=***&id=5&api_key=***'],
    ['bare JWT', `jwt was ${jwt}.`, 'jwt was ***.'],
    ['plain text', 'Failed to load games: 404', 'Failed to load games: 404'],
  ])('%s', async (_what, text, masked) => {
    const { maskText } = await import('../../src/api/secrets');
    expect(maskText(text)).toBe(masked);
  });

  it('masks secret keys at any depth, whatever their spelling', async () => {
    const { maskSecrets } = await import('../../src/api/secrets');
    expect(
      maskSecrets({
        user: { accessToken: 'a', jwt: 'j', password: 'p', secret: 's', wxToken: 'w', name: 'n' },
        list: [{ 'Refresh-Token': 'r', tokenType: 'Bearer' }],
        token: null,
      }),
    ).toEqual({
      user: {
        accessToken: '***',
        jwt: '***',
        password: '***',
        secret: '***',
        wxToken: '***',
        name: 'n',
      },
      list: [{ 'Refresh-Token': '***', tokenType: 'Bearer' }],
      token: null,
    });
  });

  it('a token the backend echoes reaches neither the console nor the remote log', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    const data = await login('wx-app', 'code-ann');
    const lines: string[] = [];
    const keep = (...a: unknown[]) => void lines.push(a.map((x) => util.format(x)).join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    backend.setFault('/api/game/top-list', {
      status: 503,
      body: JSON.stringify({ message: `token ${data.token} expired; send Bearer ${data.token}` }),
    });
    const error: unknown = await getIndexData().catch((e: unknown) => e);
    await until(() => apiEvents(backend, 'api_error').length === 1, 'api_error');
    const inspected = util.inspect(error, { depth: Infinity, showHidden: true });
    expect(inspected).toContain('503');
    expect(inspected).toContain('/game/top-list');
    const all = [
      lines.join('\n'),
      JSON.stringify(backend.events),
      inspected,
      JSON.stringify(error),
    ];
    for (const text of all) expect(text).not.toContain(data.token);
    expect(loggableError(error)).toMatchObject({ status: 503, method: 'GET' });
  });

  it('an unexpected status error prints without the request either', async () => {
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    const data = await login('wx-app', 'code-ann');
    backend.setFault('/api/game/top-list', { status: 404 });
    const error: unknown = await getIndexData().catch((e: unknown) => e);
    const inspected = util.inspect(error, { depth: Infinity });
    expect(inspected).toContain('404');
    expect(inspected).not.toContain(data.token);
  });
});
