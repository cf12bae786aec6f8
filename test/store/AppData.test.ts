import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/method_channel';
import { AppData } from '../../src/store/AppData';
import { LocalStore } from '../../src/store/LocalStore';
import { parseStoredLocale } from '../../src/store/locale';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';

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
    t = useTempPlatform({ env: null });
    expect(() => AppData.instance).toThrow(/environment/);
  });

  it('starts local and simple with no preferences and no environment values', async () => {
    t = useTempPlatform();
    const app = AppData.instance;
    await app.preloadData();
    expect(app.isLocalMode.value).toBe(true);
    expect(app.isSimpleModel).toBe(true);
    expect(app.platforms).toBeNull();
    expect(app.tags).toBeNull();
    expect(app.version).toBe('1.2.2');
  });

  it('forcing full mode is kept and bumps the mode counter', async () => {
    t = useTempPlatform();
    const app = AppData.instance;
    const seen: number[] = [];
    app.simpleModelVersion.addListener((v) => seen.push(v));
    await app.forceShowNonSimpleModel();
    expect(app.isSimpleModel).toBe(false);
    expect(app.isLocalMode.value).toBe(false);
    expect(seen).toEqual([1]);
    expect(await LocalStore.readAsString('force_disable_simple_model')).toBe('1');
  });
});

describe('device id', () => {
  it('survives restarts and replaces an empty stored id', async () => {
    t = useTempPlatform();
    await LocalStore.writeAsString('LOCAL_DEVICE_ID_KEY', '');
    const id = await AppData.instance.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    AppData.resetForTests();
    expect(await AppData.instance.getDeviceId()).toBe(id);
    expect(await AppData.instance.getId()).toBe(id);
  });
});

describe('interface locale', () => {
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
    await AppData.instance.setLocale({ languageCode: 'de' });
    expect(await LocalStore.readAsString('app_language')).toBe('de');
  });
});
