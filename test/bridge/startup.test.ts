/*
 * Tests the calls a page makes while the app starts: the shared initial load, the stored privacy
 * consent and the exit. The load is kept per process in `InitialLoad` and not per handler set, so
 * it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/server';
import { InitialLoad, startupHandlers } from '../../src/bridge/handlers/startup';
import { LocalStore } from '../../src/store/LocalStore';
import { useBackend, settle } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
/**
 * Only the first test starts a backend. Clearing this after closing keeps the next clean-up from
 * closing the same one again.
 */
let backend: Backend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  t.cleanup();
  InitialLoad.resetForTests();
});

describe('start-up calls', () => {
  it('runs the initial load once per process; a page that connects later joins it', async () => {
    const b = (backend = await useBackend());
    t = useTempPlatform({ settings: { apiBaseUrl: b.apiUrl } });
    await LocalStore.writeAsString('isGuanWang', '1');
    // Two handler sets stand for two pages of one process.
    const first = startupHandlers(() => undefined);
    const second = startupHandlers(() => undefined);
    // Both pages ask at the same moment, and one asks again after the load is done, so joining a
    // running load and a finished one are both covered.
    await Promise.all([first.preloadData(), second.preloadData()]);
    await first.preloadData();
    await settle(b);
    const paths = b.requests.map((r) => r.path);
    for (const p of ['/api/app/local-mode', '/api/category/app-list', '/api/tag/list']) {
      // Three calls to preload, yet one request for each path.
      expect(paths.filter((x) => x === p)).toHaveLength(1);
    }
  });

  it('keeps the consent, and answers Exit before the process stops', async () => {
    t = useTempPlatform();
    let exits = 0;
    const handlers = startupHandlers(() => exits++);
    expect(await handlers.getPrivacyAgreed()).toBe(false);
    await handlers.setPrivacyAgreed();
    expect(await handlers.getPrivacyAgreed()).toBe(true);
    await handlers.exitApp();
    // The exit has not run when the call resolves, which lets the answer leave first; one turn of
    // the event loop later it has.
    expect(exits).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect(exits).toBe(1);
    expect(await handlers.wxInit()).toBe(true);
  });
});
