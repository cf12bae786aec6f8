/*
 * Tests of the settings calls: the switch to a backup API, account deletion and the delayed
 * restart. The handlers are called directly, without a bridge, while preferences, AppData and a
 * local backend carry the state that the tests check. The platform is given the backend's address,
 * so the backend has to be started first in the set-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/server';
import { LoginData } from '../../src/api/records';
import { settingsHandlers } from '../../src/bridge/handlers/settings';
import { AppData } from '../../src/store/AppData';
import { until, useBackend } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
let backend: Backend;
let restarts: number;
/**
 * Makes new handlers at each use, so a value read back comes from the store and not from an
 * earlier handler object. A restart only adds to the count.
 */
const handlers = () => settingsHandlers(() => restarts++);

beforeEach(async () => {
  backend = await useBackend();
  t = useTempPlatform({ settings: { apiBaseUrl: backend.apiUrl } });
  restarts = 0;
});
afterEach(async () => {
  t.cleanup();
  await backend.close();
});

/**
 * Puts a login straight into AppData without asking the backend, so a made-up token will do.
 */
async function signIn(token: string): Promise<void> {
  await AppData.instance.saveLoginData(LoginData.fromJson({ token, user: { id: 'u1' } }));
}

describe('the backup API preference', () => {
  // Replaces the platform from the set-up, which has no backup address. The shared variable takes
  // the new one, so afterEach cleans up the right platform.
  const withBackup = () => {
    t.cleanup();
    t = useTempPlatform({
      settings: { apiBaseUrl: backend.apiUrl, backupApiBaseUrl: `${backend.url}/backup/api` },
    });
  };

  // Only the exact text 'true' counts as on. Null stands for nothing stored, so that step is left
  // out for it.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
  ])('%j reads as %s', async (stored, on) => {
    withBackup();
    if (stored !== null) await t.platform.prefs.setString('useBackupApi', stored);
    expect(await handlers().getUseBackupApi()).toBe(on);
  });

  it('is written as "true" or "false" each time', async () => {
    withBackup();
    const h = handlers();
    expect(await h.isBackupApiConfigured()).toBe(true);
    await h.setUseBackupApi(true);
    expect(await t.platform.prefs.getString('useBackupApi')).toBe('true');
    await h.setUseBackupApi(false);
    expect(await t.platform.prefs.getString('useBackupApi')).toBe('false');
  });

  it('without a backup address: off whatever is stored, and cannot be turned on', async () => {
    await t.platform.prefs.setString('useBackupApi', 'true');
    const h = handlers();
    expect(await h.isBackupApiConfigured()).toBe(false);
    expect(await h.getUseBackupApi()).toBe(false);
    await expect(h.setUseBackupApi(true)).rejects.toThrow('No backup server is configured');
    // The refused call has left the stored value alone: it is still 'true', though it reads as
    // off.
    expect(await t.platform.prefs.getString('useBackupApi')).toBe('true');
    // Turning it off is always allowed.
    await h.setUseBackupApi(false);
    expect(await t.platform.prefs.getString('useBackupApi')).toBe('false');
  });
});

describe('account deletion', () => {
  it('deletes on the backend and signs out', async () => {
    // Signs in at the backend itself, because a deletion that is meant to succeed needs a token
    // the backend has issued.
    const res = await fetch(`${backend.apiUrl}/app/user/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ appId: '', code: 'code-ann' }),
    });
    const { data } = (await res.json()) as { data: { token: string } };
    await signIn(data.token);
    expect(await handlers().deleteAccount()).toEqual({ ok: true });
    expect(AppData.instance.userId.value).toBeNull();
    expect(backend.requests.filter((r) => r.path === '/api/user/delete')).toHaveLength(1);
  });

  // A dropped connection has no status to show, so the last row asks for no more than some
  // message.
  it.each([
    ['a refusal', { status: 401 }, /401/],
    ['a server error', { status: 500 }, /500/],
    ['a dropped answer', { dropAfterBytes: 0 }, /./],
  ])('signs out after %s, and says it failed', async (_name, fault, text) => {
    await signIn('tok');
    backend.setFault('/api/user/delete', fault);
    const result = await handlers().deleteAccount();
    expect(result.ok).toBe(false);
    const message = result.ok ? '' : result.message;
    expect(message).toMatch(text);
    expect(message).not.toMatch(/Exception/);
    // The local login is gone even though the deletion failed, so a failed result does not mean
    // that the user is still signed in.
    expect(AppData.instance.userId.value).toBeNull();
    expect(AppData.instance.loginData.value).toBeNull();
  });
});

it('restarts only after the delay it is given, once the call has been answered', async () => {
  // Taken before the call, so the measured time covers the whole delay. Date.now() counts whole
  // milliseconds, which is why a delay of 50 is checked against 49.
  const asked = Date.now();
  await handlers().restartApp(50);
  expect(restarts).toBe(0);
  await until(() => restarts === 1, 'the restart');
  // A timer never fires early.
  expect(Date.now() - asked).toBeGreaterThanOrEqual(49);
});
