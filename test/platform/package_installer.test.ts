/*
 * Runs the desktop installer on a small real file and checks three things together: the result
 * type, what the opener was called with, and whether the package is still on disk. The opener is a
 * stub that records its target and answers as the table row says, so no program is started. Each
 * test gets its own folder, because a failed check deletes the package.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopPackageInstaller } from '../../src/platform/package_installer';

let dir: string;
let file: string;
const bytes = Buffer.from('package bytes');
const sha = createHash('sha256').update(bytes).digest('hex');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-installer-'));
  file = path.join(dir, 'kavomi_update.apk');
  fs.writeFileSync(file, bytes);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the desktop package installer', () => {
  // A null size or digest means there is nothing to compare. The file has 13 bytes, so the short
  // package row claims 14.
  it.each([
    ['a whole package', { size: bytes.length, sha256: sha }, true, 'done'],
    ['a package of unknown length', { size: null, sha256: null }, true, 'done'],
    ['a digest in capitals', { size: null, sha256: sha.toUpperCase() }, true, 'done'],
    ['a short package', { size: bytes.length + 1, sha256: null }, true, 'error'],
    ['another digest', { size: bytes.length, sha256: '0'.repeat(64) }, true, 'error'],
    ['no opener', { size: bytes.length, sha256: null }, false, 'noAppToOpen'],
  ] as const)('%s', async (_name, expected, opens, type) => {
    const opened: string[] = [];
    const installer = new DesktopPackageInstaller(async (target) => {
      opened.push(target);
      return opens;
    });
    const result = await installer.install(file, { ...expected });
    // noAppToOpen is not a failed check: the opener was asked, and the package stays.
    expect(result.type).toBe(type);
    // Only a checked package reaches the opener, and only as its folder.
    const checked = type !== 'error';
    expect(opened).toEqual(checked ? [pathToFileURL(dir).href] : []);
    // A package that failed a check is gone, so that nothing can install it later.
    expect(fs.existsSync(file)).toBe(checked);
  });

  it('answers fileNotFound for a missing package', async () => {
    const installer = new DesktopPackageInstaller(async () => true);
    const result = await installer.install(path.join(dir, 'none.apk'), {
      size: null,
      sha256: null,
    });
    expect(result.type).toBe('fileNotFound');
  });
});
