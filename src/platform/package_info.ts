/*
 * Pairs a package name handed in by the caller with the version found in package.json. The file is
 * read anew on each call, so nothing is cached here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { installRoot } from './install_root';

export interface PackageInfo {
  packageName: string;
  version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export const DEFAULT_PACKAGE_NAME = 'com.quorvane.kavomi';

/** Package name from the settings (or the default), version from the install's package.json. */
export class DesktopPackageInfo implements PackageInfoSource {
  /**
   * The default path is worked out during construction, so installRoot() can throw here, before
   * fromPlatform() is called.
   */
  constructor(
    private readonly _packageName: string = DEFAULT_PACKAGE_NAME,
    private readonly _packageJson: string = path.join(installRoot(), 'package.json'),
  ) {}

  async fromPlatform(): Promise<PackageInfo> {
    const json = JSON.parse(await fs.promises.readFile(this._packageJson, 'utf8')) as {
      version?: unknown;
    };
    // A missing or non-text version rejects the promise, as an unreadable file does.
    if (typeof json.version !== 'string') throw new Error('package.json has no version');
    return { packageName: this._packageName, version: json.version };
  }
}
