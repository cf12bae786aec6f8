import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../backend/server';
import { CheckUpdate } from '../../src/api/records';
import { NO_SCREEN, type UiContext } from '../../src/app/ui_context';
import { setOsOpener } from '../../src/platform/os_opener';
import {
  DesktopPackageInstaller,
  setPackageInstaller,
  type PackageExpectation,
  type PackageInstaller,
} from '../../src/platform/package_installer';
import { SimulatedPermissions } from '../../src/platform/permissions';
import { VersionUpdateService } from '../../src/account/version_update_service';
import { fixtureCatalog } from '../backend/fixture';
import { apiEvents, settle, until } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

const PACKAGE = randomBytes(300_000);
const SHA = createHash('sha256').update(PACKAGE).digest('hex');

/** A screen that agrees to the permission explanation. */
const screen: UiContext = { ...NO_SCREEN, mounted: true, dialog: async () => true };

let backend: Backend;
let files: string;
let t: TestPlatform;
let opened: string[];
let installs: { file: string; expected: PackageExpectation; bytes: Buffer }[];

function offer(o: Partial<Record<keyof CheckUpdate, unknown>> = {}): CheckUpdate {
  const v = { isUpdate: true, version: '9.0.0', ...o } as Record<string, unknown>;
  const files = backend.filesUrl;
  return CheckUpdate.fromJson({
    downloadUrl: `${files}/full.apk`,
    simpleDownloadUrl: `${files}/kavomi.apk`,
    ...v,
  });
}

/** Records what reaches the installer, then lets the desktop installer judge it. */
function recordingInstaller(): PackageInstaller {
  const real = new DesktopPackageInstaller(async (target) => {
    opened.push(target);
    return true;
  });
  return {
    install: async (file, expected) => {
      installs.push({ file, expected, bytes: fs.readFileSync(file) });
      return real.install(file, expected);
    },
  };
}

const packageFile = () => path.join(t.dir, 'external', 'kavomi_update.apk');

beforeEach(async () => {
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-update-'));
  fs.writeFileSync(path.join(files, 'kavomi.apk'), PACKAGE);
  fs.writeFileSync(path.join(files, 'full.apk'), 'the full build');
  backend = await startBackend({
    catalog: {
      ...fixtureCatalog(),
      update: {
        version: '9.0.0',
        simpleDownloadUrl: '{files}/kavomi.apk',
        downloadUrl: '{files}/full.apk',
      },
    },
    filesDir: files,
  });
  t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
  VersionUpdateService.resetForTests();
  opened = [];
  installs = [];
  setOsOpener(async (target) => {
    opened.push(target);
    return true;
  });
  setPackageInstaller(recordingInstaller());
});

afterEach(async () => {
  setPackageInstaller(null);
  setOsOpener(null);
  t.cleanup();
  await backend.close();
  fs.rmSync(files, { recursive: true, force: true });
});

describe('checkForUpdate', () => {
  it('answers the backend offer, and none with one event when the check fails', async () => {
    const answer = await VersionUpdateService.instance.checkForUpdate();
    expect(answer).toMatchObject({ isUpdate: true, version: '9.0.0' });

    backend.setFault('/api/app/check-update', { status: 500, times: 1 });
    expect(await VersionUpdateService.instance.checkForUpdate()).toBeNull();
    await until(() => apiEvents(backend, 'version_update_error').length > 0, 'the error event');
    await settle(backend);
    const events = apiEvents(backend, 'version_update_error');
    expect(events).toHaveLength(1);
    expect((events[0]!.data as { message: string }).message).toMatch(/^检查版本更新失败: /);
  });
});

describe('handleUpdate', () => {
  it('downloads the package with progress and hands it whole to the installer', async () => {
    fs.mkdirSync(path.dirname(packageFile()), { recursive: true });
    fs.writeFileSync(packageFile(), 'an old package');
    const service = VersionUpdateService.instance;
    const seen: number[] = [];
    service.addListener(() => seen.push(service.progress));

    const result = await service.handleUpdate(offer({ sha256: SHA }), screen);

    expect(result).toEqual({ kind: 'installing', packagePath: packageFile() });
    expect(installs).toHaveLength(1);
    expect(installs[0]!.expected).toEqual({ size: PACKAGE.length, sha256: SHA });
    expect(installs[0]!.bytes.equals(PACKAGE)).toBe(true);
    // The simple build's address: the full build's package is never fetched.
    expect(backend.requests.map((r) => r.path)).not.toContain('/files/full.apk');
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.filter((p) => p > 0 && p < 1).length).toBeGreaterThan(0);
    // The user is shown the folder; the package itself is never opened.
    expect(opened).toEqual([pathToFileURL(path.dirname(packageFile())).href]);
  });

  it.each([
    ['no simple download address', { simpleDownloadUrl: null }, '下载地址无效，无法更新应用'],
    ['an empty download address', { downloadUrl: '' }, '下载地址无效，无法更新应用'],
    ['a missing package', { simpleDownloadUrl: 'MISSING' }, '下载更新包失败，请检查网络连接'],
  ])('fails on %s', async (_name, change, message) => {
    const o = { ...change } as Record<string, unknown>;
    if (o.simpleDownloadUrl === 'MISSING') o.simpleDownloadUrl = `${backend.filesUrl}/none.apk`;
    await expect(VersionUpdateService.instance.handleUpdate(offer(o), screen)).rejects.toThrow(
      message,
    );
    expect(installs).toHaveLength(0);
  });

  it('never offers a download cut short to the installer, and leaves no part of it', async () => {
    backend.setFault('/files/kavomi.apk', { dropAfterBytes: 100_000, times: 1 });
    await expect(VersionUpdateService.instance.handleUpdate(offer(), screen)).rejects.toThrow(
      '下载更新包失败，请检查网络连接',
    );
    expect(installs).toHaveLength(0);
    expect(fs.existsSync(packageFile())).toBe(false);
    await until(() => apiEvents(backend, 'version_update_error').length > 0, 'the error event');
    await settle(backend);
    const events = apiEvents(backend, 'version_update_error');
    expect(events).toHaveLength(1);
    expect(events[0]!.data).toMatchObject({ url: `${backend.filesUrl}/kavomi.apk` });
    expect((events[0]!.data as { message: string }).message).toMatch(/^下载APK失败: /);

    // Pressing Update Now again works once the network is back.
    await VersionUpdateService.instance.handleUpdate(offer(), screen);
    expect(installs).toHaveLength(1);
  });

  it('refuses a package whose digest differs, and tries its folder once more', async () => {
    const bad = 'a'.repeat(64);
    await expect(
      VersionUpdateService.instance.handleUpdate(offer({ sha256: bad }), screen),
    ).rejects.toThrow(/^安装失败: The package is damaged/);
    await until(() => apiEvents(backend, 'version_update_error').length > 0, 'the error event');
    expect(fs.existsSync(packageFile())).toBe(false);
    await settle(backend);
    const events = apiEvents(backend, 'version_update_error');
    expect(events).toHaveLength(1);
    expect((events[0]!.data as { message: string }).message).toMatch(/^安装APK失败: 安装失败: /);
    expect(opened).toEqual([pathToFileURL(path.dirname(packageFile())).href]);
  });

  it('runs one update at a time', async () => {
    const service = VersionUpdateService.instance;
    const first = service.handleUpdate(offer(), screen);
    await expect(service.handleUpdate(offer(), screen)).rejects.toThrow(/already/);
    await first;
    expect(installs).toHaveLength(1);
  });

  it('passes an installer exception on as it is', async () => {
    setPackageInstaller({
      install: async () => {
        throw new Error('Exception: installer crashed');
      },
    });
    await expect(VersionUpdateService.instance.handleUpdate(offer(), screen)).rejects.toThrow(
      'Exception: installer crashed',
    );
  });

  it('sends a refused user to the offer page, without downloading', async () => {
    t.cleanup();
    t = useTempPlatform({
      env: { API_URL: backend.apiUrl },
      overrides: {
        permissions: new SimulatedPermissions(path.join(os.tmpdir(), `kv-p-${Date.now()}.json`), {
          refuseWith: 'denied',
        }),
      },
    });
    const service = VersionUpdateService.instance;
    expect(await service.handleUpdate(offer({ url: 'https://example.com/app' }), screen)).toEqual({
      kind: 'openUrl',
      url: 'https://example.com/app',
    });
    expect(await service.handleUpdate(offer(), screen)).toEqual({ kind: 'refused' });
    expect(backend.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(0);
  });
});

describe('a package of unknown length', () => {
  it('keeps the progress at 0 until it has arrived', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(PACKAGE.subarray(0, 1000));
      setTimeout(() => res.end(PACKAGE.subarray(1000)), 50);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/p.apk`;
      const service = VersionUpdateService.instance;
      const seen: number[] = [];
      service.addListener(() => seen.push(service.progress));
      await service.handleUpdate(offer({ simpleDownloadUrl: url }), screen);
      expect(new Set(seen)).toEqual(new Set([0]));
      expect(installs[0]!.expected.size).toBeNull();
      expect(installs[0]!.bytes.equals(PACKAGE)).toBe(true);
    } finally {
      server.close();
    }
  });
});
