import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectoryAssetBundle } from '../../src/platform/assets';
import { DesktopConnectivity, isOffline } from '../../src/platform/connectivity';
import { DesktopDeviceInfo } from '../../src/platform/device_info';
import { DesktopDirectories, defaultDataRoot } from '../../src/platform/dirs';
import { EnvFile } from '../../src/platform/env';
import { DesktopPackageInfo } from '../../src/platform/package_info';
import { SimulatedPermissions, parseRefusal } from '../../src/platform/permissions';
import { FileSettings } from '../../src/platform/settings';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-fac-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('standard directories', () => {
  it('lay the phone directories out under the data root', async () => {
    const d = new DesktopDirectories(dir);
    expect(await d.getApplicationDocumentsDirectory()).toBe(path.join(dir, 'documents'));
    expect(await d.getExternalStorageDirectory()).toBe(path.join(dir, 'external'));
    expect(await d.getDatabasesPath()).toBe(path.join(dir, 'databases'));
    // Asking for the shared storage path only names it; the folder is not created by the call.
    expect(fs.existsSync(d.getPrimarySharedStoragePath())).toBe(false);
    // XDG_DATA_HOME is shared by many programs, so a kavomi folder is added below it.
    // KAVOMI_DATA_DIR wins over it and is used exactly as given.
    expect(defaultDataRoot({ XDG_DATA_HOME: '/x' })).toBe('/x/kavomi');
    expect(defaultDataRoot({ KAVOMI_DATA_DIR: '/d', XDG_DATA_HOME: '/x' })).toBe('/d');
  });
});

describe('asset bundle and environment file', () => {
  it('reads assets by name and refuses names that leave the bundle', async () => {
    fs.mkdirSync(path.join(dir, 'env'));
    // The second line has no equals sign and must not keep the first from being loaded.
    fs.writeFileSync(path.join(dir, 'env', 'env.local'), 'package=a.b.c\nnot a line\n');
    const assets = new DirectoryAssetBundle(dir);
    const env = new EnvFile();
    expect(env.isLoaded).toBe(false);
    await env.load(assets);
    expect(env.get('package')).toBe('a.b.c');
    await expect(assets.load('assets/bios/segaSaturn.zip')).rejects.toThrow(
      'Unable to load asset: "assets/bios/segaSaturn.zip".',
    );
    // The first '..' only cancels 'assets', the second climbs above the bundle root. resolve
    // throws directly, whereas load answers with a rejected promise.
    expect(() => assets.resolve('assets/../../etc/passwd')).toThrow(/Unable to load asset/);
  });
});

describe('package and device information', () => {
  it('gives the configured package name, the installed version and a braced property list', async () => {
    // The version is read from the package file passed in, so 3.4.5 proves it is not a constant.
    // The package name comes from the constructor.
    const pkg = path.join(dir, 'package.json');
    fs.writeFileSync(pkg, '{"version":"3.4.5"}');
    expect(await new DesktopPackageInfo('com.x.kavomi', pkg).fromPlatform()).toEqual({
      packageName: 'com.x.kavomi',
      version: '3.4.5',
    });
    const info = await new DesktopDeviceInfo(29).androidInfo();
    expect(info.sdkInt).toBe(29);
    // The text is matched loosely because brand and model depend on the machine. Only the API
    // level 29 is fixed by the test.
    expect(info.text).toMatch(/^\{brand: .+, model: .+version\.sdkInt: 29.*\}$/);
  });

  it('reports the connection types, or none', async () => {
    const types = await new DesktopConnectivity().checkConnectivity();
    expect(types.length).toBeGreaterThan(0);
    // Offline means that there is no connection besides 'none': a list with wifi in it counts as
    // online even if 'none' is there too.
    expect(isOffline(['none'])).toBe(true);
    expect(isOffline(['wifi', 'none'])).toBe(false);
  });
});

describe('simulated permissions', () => {
  it('grants on request and remembers it across restarts', async () => {
    const file = path.join(dir, 'permissions.json');
    const p = new SimulatedPermissions(file, { apiLevel: 30 });
    // Looking up a status does not grant anything; only the request below does.
    expect(await p.status('manageExternalStorage')).toBe('denied');
    expect([...(await p.request(['manageExternalStorage']))]).toEqual([
      ['manageExternalStorage', 'granted'],
    ]);
    // The second object is given just the file, yet must answer with the API level and the grant
    // of the first.
    const again = new SimulatedPermissions(file);
    expect(again.apiLevel).toBe(30);
    expect(await again.status('manageExternalStorage')).toBe('granted');
  });

  it.each([
    ['denied', 'denied'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['1', 'denied'],
  ] as const)('a device set to refuse with %s answers %s', async (value, status) => {
    // A refusal has to be configured, as requests are otherwise granted. The value '1' names no
    // particular status and gives the plain 'denied'.
    const p = new SimulatedPermissions(path.join(dir, 'p.json'), {
      refuseWith: parseRefusal(value),
    });
    expect((await p.request(['storage'])).get('storage')).toBe(status);
  });
});

describe('settings', () => {
  it('come from the settings file, with the environment winning', () => {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ apiBaseUrl: 'http://file/api', privacyPolicyUrl: '' }));
    // Both sources hold an API address here. The environment's is used, and the file's shows
    // through once the environment has none.
    const s = new FileSettings(file, { KAVOMI_API_URL: 'http://env/api' });
    expect(s.get('apiBaseUrl')).toBe('http://env/api');
    expect(s.get('privacyPolicyUrl')).toBeUndefined();
    expect(new FileSettings(file, {}).get('apiBaseUrl')).toBe('http://file/api');
    // A file that cannot be parsed acts like one without settings, so get answers undefined and
    // does not throw.
    fs.writeFileSync(file, '{broken');
    expect(new FileSettings(file, {}).get('apiBaseUrl')).toBeUndefined();
  });
});
