/*
 * Checks how the root folder of the app is chosen and how the other path functions follow it. A
 * documents directory that holds a roms folder wins; after it come shared storage, the external
 * files directory, the documents directory as a fallback, and finally the system temporary
 * directory. The native host is asked only when the application state cannot be created. Each test
 * shapes the temporary platform so that the search stops at one step, then checks the returned
 * path and the lines logged on the way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform';
import type { StandardDirectories } from '../../src/platform/dirs';
import { PlatformException } from '../../src/platform/method_channel';
import {
  getAppRootPath,
  getPS2BiosPath,
  getPS2Path,
  getRomsPath,
  getSavesPath,
  getStatePreviewsPath,
  getStatesPath,
  getSystemPath,
  useAppDocDir,
} from '../../src/app/Consts';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { writeFile } from '../archives/zip_fixtures';

let t: TestPlatform;
let logs: string[];

beforeEach(() => {
  logs = [];
  // Arguments are joined with spaces, as the console prints them, so tests can compare whole
  // lines. An empty list means that nothing was reported.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  t.cleanup();
});

/**
 * These are functions because t is replaced in every test; a constant would be computed before any
 * platform exists.
 */
const docs = () => path.join(t.dir, 'documents');
const shared = () => path.join(t.dir, 'storage', 'emulated', '0');
const external = () => path.join(t.dir, 'external');

/** Replaces some of the standard directories of the test platform. */
function withDirs(over: Partial<StandardDirectories>): void {
  const base = t.platform.dirs;
  // Each method is forwarded by hand because spreading base would leave out methods that live on a
  // prototype. The call through base also keeps its own this.
  const dirs: StandardDirectories = {
    getApplicationDocumentsDirectory: () => base.getApplicationDocumentsDirectory(),
    getExternalStorageDirectory: () => base.getExternalStorageDirectory(),
    getTemporaryDirectory: () => base.getTemporaryDirectory(),
    getDatabasesPath: () => base.getDatabasesPath(),
    getPrimarySharedStoragePath: () => base.getPrimarySharedStoragePath(),
    ...over,
  };
  // t.platform itself stays unchanged, so another call would start again from the original
  // directories, not from these.
  setPlatform({ ...t.platform, dirs });
}

describe('getAppRootPath', () => {
  it('prefers the documents directory once it has roms, and moves there on the next call', async () => {
    t = useTempPlatform();
    // Shared storage takes part only if its directory exists, and the test platform does not
    // create it.
    fs.mkdirSync(shared(), { recursive: true });

    expect(await getAppRootPath()).toBe(`${shared()}/Vorelda`);
    expect(fs.statSync(`${shared()}/Vorelda`).isDirectory()).toBe(true);
    expect(await useAppDocDir()).toBe(false);

    // The roms folder lies directly in the documents directory, not inside Vorelda. Its appearance
    // moves the root although the shared one already exists, so the choice must not be cached.
    fs.mkdirSync(path.join(docs(), 'roms'), { recursive: true });
    expect(await useAppDocDir()).toBe(true);
    expect(await getAppRootPath()).toBe(`${docs()}/Vorelda`);
    // The documents root is used as it is; nothing creates it on the way.
    expect(fs.existsSync(`${docs()}/Vorelda`)).toBe(false);
  });

  it('a file named roms does not count as the documents root', async () => {
    t = useTempPlatform();
    writeFile(path.join(docs(), 'roms'));
    expect(await useAppDocDir()).toBe(false);
    expect(await getAppRootPath()).toBe(`${external()}/Vorelda`);
  });

  it('without shared storage uses the external files directory, created', async () => {
    t = useTempPlatform();
    expect(await getAppRootPath()).toBe(`${external()}/Vorelda`);
    expect(fs.statSync(`${external()}/Vorelda`).isDirectory()).toBe(true);
  });

  it('reports unusable shared storage and goes on to the external directory', async () => {
    t = useTempPlatform();
    fs.mkdirSync(shared(), { recursive: true });
    // A file with the name of the folder makes creating it fail with EEXIST, while shared storage
    // itself is still there.
    fs.writeFileSync(`${shared()}/Vorelda`, 'a file in the way');
    expect(await getAppRootPath()).toBe(`${external()}/Vorelda`);
    expect(
      logs.some((l) => l.startsWith('Failed to access /storage/emulated/0: Error: EEXIST')),
    ).toBe(true);
  });

  it('reports a failing external directory and falls back to the documents directory', async () => {
    t = useTempPlatform();
    withDirs({
      getExternalStorageDirectory: () => Promise.reject(new Error('unmounted')),
    });
    expect(await getAppRootPath()).toBe(`${docs()}/Vorelda`);
    expect(fs.statSync(`${docs()}/Vorelda`).isDirectory()).toBe(true);
    expect(logs).toContain('Failed to getExternalStorageDirectory: Error: unmounted');
  });

  it('on a device without external storage falls back to the documents directory', async () => {
    t = useTempPlatform();
    // Null means that the device has no such directory. Unlike the rejected promise in the test
    // before, it must leave no line in the log.
    withDirs({ getExternalStorageDirectory: async () => null });
    expect(await getAppRootPath()).toBe(`${docs()}/Vorelda`);
    expect(logs).toEqual([]);
  });

  it('without any directory answers the system temporary directory', async () => {
    t = useTempPlatform();
    // With no shared directory created either, every earlier location drops out and only the
    // temporary directory is left.
    withDirs({
      getApplicationDocumentsDirectory: () => Promise.reject(new Error('no documents')),
      getExternalStorageDirectory: async () => null,
    });
    expect(await getAppRootPath()).toBe(`${os.tmpdir()}/Vorelda`);
    expect(logs).toContain(
      'Failed to getApplicationDocumentsDirectory fallback: Error: no documents',
    );
  });
});

describe('getAppRootPath and the native host', () => {
  it('never asks the host while the application state can be created', async () => {
    t = useTempPlatform();
    // This host would give a usable answer, so an empty list of calls shows that it was not asked,
    // rather than asked in vain.
    const calls = fakeHost(async () => path.join(t.dir, 'files'));
    await getAppRootPath();
    await getAppRootPath();
    expect(calls).toEqual([]);
  });

  it('asks the host for its files directory when the application state cannot be created', async () => {
    // Without an environment the application state cannot be created. useAppDocDir passes that
    // error on, while getAppRootPath gets past it and turns to the host.
    t = useTempPlatform({ env: null });
    await expect(useAppDocDir()).rejects.toThrow(/environment/);
    const files = path.join(t.dir, 'host-files');
    const calls = fakeHost(async () => files);

    expect(await getAppRootPath()).toBe(`${files}/Vorelda`);
    expect(fs.statSync(`${files}/Vorelda`).isDirectory()).toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['getFilesDir']);
  });

  // The last column is the line expected in the log. A host that answers null is a normal case and
  // prints nothing; one that throws is reported.
  it.each([
    ['answers none', async () => null, null],
    [
      'fails',
      async () => {
        throw new PlatformException('UNAVAILABLE', 'no files dir');
      },
      'Failed to get files dir from native channel: PlatformException(UNAVAILABLE, no files dir, null)',
    ],
  ])('goes on with the other locations when the host %s', async (_label, answer, printed) => {
    t = useTempPlatform({ env: null });
    const calls = fakeHost(answer);
    // Shared storage exists here, so the search must go on to it and not skip to the external
    // directory.
    fs.mkdirSync(shared(), { recursive: true });

    expect(await getAppRootPath()).toBe(`${shared()}/Vorelda`);
    expect(calls).toHaveLength(1);
    if (printed) expect(logs).toContain(printed);
    else expect(logs).toEqual([]);
  });

  it('goes on when no host is attached to the channel', async () => {
    // fakeHost is not called, so the channel has no handler. The resulting MissingPluginException
    // is logged like any other host failure, and the search ends at the external directory.
    t = useTempPlatform({ env: null });
    expect(await getAppRootPath()).toBe(`${external()}/Vorelda`);
    expect(logs).toEqual([
      'Failed to get files dir from native channel: MissingPluginException: No implementation found for method getFilesDir on channel com.quorvane.kavomi/navigation',
    ]);
  });
});

describe('path functions', () => {
  it('name the folders of the current root, resolved on every call', async () => {
    t = useTempPlatform();
    const fns = {
      roms: getRomsPath,
      saves: getSavesPath,
      states: getStatesPath,
      'state-previews': getStatePreviewsPath,
      system: getSystemPath,
      'system/ps2': getPS2Path,
      'system/ps2/bios': getPS2BiosPath,
    };
    // The order of the two roots matters. The first round runs without a roms folder; the second
    // creates it, which moves the root for good. The same functions must then answer below the
    // documents directory, so getPS2BiosPath changes from external/Vorelda/system/ps2/bios to
    // documents/Vorelda/system/ps2/bios.
    for (const root of [`${external()}/Vorelda`, `${docs()}/Vorelda`]) {
      if (root.startsWith(docs())) fs.mkdirSync(path.join(docs(), 'roms'), { recursive: true });
      for (const [sub, fn] of Object.entries(fns)) expect(await fn()).toBe(`${root}/${sub}`);
    }
  });
});
