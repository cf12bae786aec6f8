import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { osOpener, type OsOpener } from './os_opener';

/** The installer's answer, as the platform plugin gives it. */
export interface InstallResult {
  type: 'done' | 'error' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied';
  message: string;
}

/** What the download promised: the length the server announced and, when known, a digest. */
export interface PackageExpectation {
  size: number | null;
  sha256: string | null;
}

export interface PackageInstaller {
  install(file: string, expected: PackageExpectation): Promise<InstallResult>;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A package that failed a check goes, as a cut download does: nobody may install it later. */
async function rejected(file: string, message: string): Promise<InstallResult> {
  try {
    await fs.promises.rm(file, { force: true });
  } catch (e) {
    return { type: 'error', message: `${message} (not removed: ${String(e)})` };
  }
  return { type: 'error', message };
}

/**
 * The desktop has no package installer. It checks that the package arrived whole and hands it to
 * the user by opening its folder; it never runs the package or anything in it.
 */
export class DesktopPackageInstaller implements PackageInstaller {
  constructor(private readonly _open: OsOpener) {}

  async install(file: string, expected: PackageExpectation): Promise<InstallResult> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(file);
    } catch {
      return { type: 'fileNotFound', message: `No package at ${file}` };
    }
    if (!stat.isFile()) return { type: 'fileNotFound', message: `No package at ${file}` };
    if (expected.size !== null && stat.size !== expected.size) {
      return rejected(file, `The package is incomplete: ${stat.size} of ${expected.size} bytes`);
    }
    if (expected.sha256) {
      const actual = await sha256Of(file);
      if (actual !== expected.sha256.toLowerCase()) {
        return rejected(file, `The package is damaged: SHA-256 ${actual}`);
      }
    }
    // The folder, not the file: opening the file could run it.
    const folder = pathToFileURL(path.dirname(file)).href;
    if (!(await this._open(folder))) {
      return { type: 'noAppToOpen', message: `No application opened ${folder}` };
    }
    return { type: 'done', message: 'done' };
  }
}

let current: PackageInstaller | null = null;

/** The installer of this process; tests put in their own (failing, refusing…). */
export function packageInstaller(): PackageInstaller {
  return (current ??= new DesktopPackageInstaller(osOpener()));
}

export function setPackageInstaller(installer: PackageInstaller | null): void {
  current = installer;
}
