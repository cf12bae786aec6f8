/*
 * Tests the state shared through AppData.instance: the channel, the device id, the locale, the
 * signed-in user, and the local and simple modes that follow from preferences, environment and
 * backend. A test sets up its temporary platform first, because the instance needs a loaded
 * environment, and writes stored values before the call that reads them. Calling
 * AppData.resetForTests() and reading the instance again plays a restart with the storage kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/method_channel';
import { AppData } from '../../src/store/AppData';
import { LocalStore } from '../../src/store/LocalStore';
import { parseStoredLocale } from '../../src/store/locale';
import type { Backend } from '../../backend/server';
import { apiEvents, settle, until, useBackend } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';

/**
 * Set by each test itself, because the environments differ; the cleanup after each test relies on
 * it.
 */
let t: TestPlatform;
afterEach(() => t.cleanup());

describe('AppData identity', () => {
  it.each([
    ['com.quorvane.kavomi', 'simple'],
    ['com.example.kavomi', 'simple'],
    ['com.quorvane.kavomi.huawei', 'simple_huawei'],
    ['single', 'simple_single'],
  ])('package %s has channel %s', (pkg, channel) => {
    t = useTempPlatform({ env: { package: pkg } });
    expect(AppData.instance.channel).toBe(channel);
  });

  it('cannot be created before the environment file is loaded', () => {
    // A null environment stands for one that was not loaded. Reading the instance is what throws,
    // so it is wrapped in a function.
    t = useTempPlatform({ env: null });
    expect(() => AppData.instance).toThrow(/environment/);
  });

  it('starts local and simple with no preferences and no environment values', async () => {
    t = useTempPlatform();
    const app = AppData.instance;
    await app.preloadData();
    expect(app.isLocalMode.value).toBe(true);
    expect(app.isSimpleModel).toBe(true);
    // Null means that a list was not loaded, unlike the empty list left by a failed request.
    expect(app.platforms).toBeNull();
    expect(app.tags).toBeNull();
    expect(app.version).toBe('1.2.2');
  });

  it('forcing full mode is kept and bumps the mode counter', async () => {
    t = useTempPlatform();
    const app = AppData.instance;
    const seen: number[] = [];
    // Added before the switch, so it catches the one step of the counter to 1.
    app.simpleModelVersion.addListener((v) => seen.push(v));
    await app.forceShowNonSimpleModel();
    expect(app.isSimpleModel).toBe(false);
    expect(app.isLocalMode.value).toBe(false);
    expect(seen).toEqual([1]);
    // The first row of the mode table below shows what this stored '1' does at a start.
    expect(await LocalStore.readAsString('force_disable_simple_model')).toBe('1');
  });
});

describe('device id', () => {
  it('survives restarts and replaces an empty stored id', async () => {
    t = useTempPlatform();
    // An empty text counts as no id, so a new one is made and stored.
    await LocalStore.writeAsString('LOCAL_DEVICE_ID_KEY', '');
    const id = await AppData.instance.getDeviceId();
    // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    AppData.resetForTests();
    expect(await AppData.instance.getDeviceId()).toBe(id);
    expect(await AppData.instance.getId()).toBe(id);
  });
});

describe('interface locale', () => {
  // Not every underscore splits the value: zh_Hant and pt_PT are taken apart, while en_US and
  // a_b_c stay whole as the language code. An empty text means that no language was chosen.
  it.each([
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['pt_PT', { languageCode: 'pt', countryCode: 'PT' }],
    ['en_US', { languageCode: 'en_US' }],
    ['a_b_c', { languageCode: 'a_b_c' }],
    ['fr', { languageCode: 'fr' }],
    ['', null],
  ])('stored %j restores %j', async (stored, locale) => {
    expect(parseStoredLocale(stored)).toEqual(locale);
    t = useTempPlatform();
    await LocalStore.writeAsString('app_language', stored);
    await AppData.instance.initLocale();
    expect(AppData.instance.locale.value).toEqual(locale);
  });

  // Outdated codes are replaced on the way out: iw becomes he, in becomes id and BU becomes MM,
  // while the locale in memory keeps the codes it was given. The host gets the language alone, so
  // zh_Hant is sent as zh. Null is stored as an empty text, which reads back as null.
  it.each([
    [null, '', ''],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant', 'zh'],
    [{ languageCode: 'pt', countryCode: 'PT' }, 'pt_PT', 'pt'],
    [{ languageCode: 'iw' }, 'he', 'he'],
    [{ languageCode: 'in', countryCode: 'BU' }, 'id_MM', 'id'],
    [{ languageCode: 'no' }, 'no', 'no'],
  ])('setLocale(%j) stores %j and sends %j to the host', async (locale, stored, sent) => {
    t = useTempPlatform();
    const calls = fakeHost();
    await AppData.instance.setLocale(locale);
    expect(AppData.instance.locale.value).toEqual(locale);
    expect(await LocalStore.readAsString('app_language')).toBe(stored);
    expect(calls).toEqual([{ method: 'setLocale', args: { languageCode: sent } }]);
  });

  it('still stores the language when the host fails', async () => {
    t = useTempPlatform();
    fakeHost(async () => {
      throw new PlatformException('ERR', 'no locale');
    });
    // A host error must not come through here, since a rejected call would fail the test before
    // the check of the store.
    await AppData.instance.setLocale({ languageCode: 'de' });
    expect(await LocalStore.readAsString('app_language')).toBe('de');
  });
});

describe('modes from preferences, environment and backend', () => {
  let backend: Backend;
  // Runs after each test of this block, so each of them has to start a backend.
  afterEach(async () => backend.close());

  // A forced '1' turns simple mode off but leaves local mode on. Without isGuanWang the app is
  // simple, the backend is not asked, and local mode is on unless the environment says 'false'.
  // With it both modes follow the backend's answer, a failure counting as false, but an
  // environment value of 'false' settles both without asking.
  it.each([
    // forced, guanWang, env isLocalMode, backend answer, isLocalMode, isSimpleModel, asked
    ['1', null, undefined, true, true, false, false],
    [null, null, undefined, false, true, true, false],
    [null, null, 'false', true, false, true, false],
    [null, '1', undefined, true, true, true, true],
    [null, '1', undefined, false, false, false, true],
    [null, '1', undefined, 'fail', false, false, true],
    [null, '1', 'false', true, false, false, false],
  ] as const)(
    'force=%s guanWang=%s env=%s backend=%s',
    async (forced, guan, envMode, answer, local, simpleModel, asked) => {
      backend = await useBackend();
      t = useTempPlatform({
        env: { API_URL: backend.apiUrl, ...(envMode ? { isLocalMode: envMode } : {}) },
      });
      if (forced) await LocalStore.writeAsString('force_disable_simple_model', forced);
      if (guan) await LocalStore.writeAsString('isGuanWang', guan);
      // An answer is prepared even for rows that should not ask, so that a needless request shows
      // up only in the request list.
      if (answer === 'fail') backend.setFault('/api/app/local-mode', { status: 500 });
      else backend.setFault('/api/app/local-mode', { body: JSON.stringify({ data: answer }) });
      const app = AppData.instance;
      await app.preloadData();
      expect(app.isLocalMode.value).toBe(local);
      expect(app.isSimpleModel).toBe(simpleModel);
      const paths = backend.requests.map((r) => r.path);
      expect(paths.includes('/api/app/local-mode')).toBe(asked);
      // The platform list depends on isGuanWang alone: it is requested even when the backend
      // answers that the app is local.
      expect(paths.includes('/api/category/app-list')).toBe(guan === '1');
      if (answer !== 'fail' && asked) {
        // The answer is stored as the text 'true' or 'false'. This may happen after preloadData()
        // has returned, so the test polls for it.
        await until(async () => (await LocalStore.readAsString('isLocalMode')) === String(answer));
      }
    },
  );

  it('a failed platform list is cached as empty until restart', async () => {
    backend = await useBackend();
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    // The fault lasts for one request. A second request would get the real list, so the second
    // empty result has to come from the cache.
    backend.setFault('/api/category/app-list', { status: 500, times: 1 });
    expect(await AppData.instance.getPlatforms()).toEqual([]);
    expect(await AppData.instance.getPlatforms()).toEqual([]);
    // The error report travels apart from the failed call, so the test waits for it before
    // counting requests.
    await until(() => apiEvents(backend, 'app_error').length > 0, 'the error event');
    await settle(backend);
    expect(backend.requests.filter((r) => r.path === '/api/category/app-list')).toHaveLength(1);
    expect(
      apiEvents(backend, 'app_error').map((e) => (e.data as { message: string }).message),
    ).toEqual([expect.stringMatching(/^加载平台列表失败: /)]);
  });

  it('two screens asking for tags at once share one request', async () => {
    backend = await useBackend();
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    // The delay keeps the first request open while the second call comes in; a quick answer could
    // hide a missing share.
    backend.setFault('/api/tag/list', { delayMs: 150 });
    const [a, b] = await Promise.all([AppData.instance.getTags(), AppData.instance.getTags()]);
    expect(a.map((x) => x.id)).toEqual(['t1', 't2']);
    // The very same array, not an equal copy, goes to both callers.
    expect(b).toBe(a);
    expect(backend.requests.filter((r) => r.path === '/api/tag/list')).toHaveLength(1);
  });

  it('refreshes the signed-in user at start and keeps going when that fails', async () => {
    backend = await useBackend();
    t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
    const { login } = await import('../../src/api/index');
    await login('app', 'code-bob');
    // Drops the user held in memory, so the id below has to be restored from what the login
    // stored.
    AppData.resetForTests();
    const app = AppData.instance;
    await app.preloadData();
    expect(app.userId.value).toBe('u2');
    await app.updateUser();
    // The preload and the explicit update together make a single request.
    expect(backend.requests.filter((r) => r.path === '/api/app/user/login-by-id')).toHaveLength(1);
    // Even a 401 neither rejects the update nor signs the user out: the id stays 'u2'.
    backend.setFault('/api/app/user/login-by-id', { status: 401 });
    await expect(app.updateUser()).resolves.toBeUndefined();
    expect(app.userId.value).toBe('u2');
  });
});
