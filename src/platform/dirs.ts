import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The standard directories an Android app is given, laid out under one data root. */
export interface StandardDirectories {
  /** Private documents directory of the app. */
  getApplicationDocumentsDirectory(): Promise<string>;
  /** App-specific external files directory, or null on a device without one. */
  getExternalStorageDirectory(): Promise<string | null>;
  /** Temporary (cache) directory. */
  getTemporaryDirectory(): Promise<string>;
  /** Directory that holds the database files. */
  getDatabasesPath(): Promise<string>;
  /** The device's primary shared storage ("/storage/emulated/0" on a phone). */
  getPrimarySharedStoragePath(): string;
}

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KAVOMI_DATA_DIR) return path.resolve(env.KAVOMI_DATA_DIR);
  const xdg = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(xdg, 'kavomi');
}

/**
 * Desktop layout: every directory lives below the data root and is created on first use, as
 * Android creates an app's directories before the app asks for them. The shared storage is a
 * folder below the root too; it exists only when the user makes it, like a phone without one.
 */
export class DesktopDirectories implements StandardDirectories {
  constructor(readonly dataRoot: string) {}

  private async _ensure(name: string): Promise<string> {
    const dir = path.join(this.dataRoot, name);
    await fs.promises.mkdir(dir, { recursive: true });
    return dir;
  }

  getApplicationDocumentsDirectory(): Promise<string> {
    return this._ensure('documents');
  }

  getExternalStorageDirectory(): Promise<string | null> {
    return this._ensure('external');
  }

  getTemporaryDirectory(): Promise<string> {
    return this._ensure('cache');
  }

  getDatabasesPath(): Promise<string> {
    return this._ensure('databases');
  }

  getPrimarySharedStoragePath(): string {
    return path.join(this.dataRoot, 'storage', 'emulated', '0');
  }
}
