import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/server';
import { ApiClient, ApiLog } from '../../src/api/client';
import { getIndexData, getKfConfig, logApi } from '../../src/api/index';
import { LoginData, User } from '../../src/api/records';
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

  it('fails clearly, once, with no address configured at all', async () => {
    t = useTempPlatform({ env: {} });
    const log = vi.spyOn(console, 'log');
    await expect(getIndexData()).rejects.toThrow(/No API base URL/);
    await new Promise((r) => setTimeout(r, 100));
    const logged = log.mock.calls.filter((c) => String(c[0]).startsWith('Error logging API call'));
    expect(logged).toHaveLength(1);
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
