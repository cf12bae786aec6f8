import fs from 'node:fs';
import os from 'node:os';
import { platform } from '../platform';
import { navigationChannel } from '../platform/method_channel';
import { AppData } from '../store/AppData';

/** Last path component of the app root, wherever the root lives. */
export const APP_ROOT_NAME = 'Vorelda';

/** A missing path is an answer; any other failure (no access, I/O) is passed on. */
async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(p)).isDirectory();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw e;
  }
}

/** True when the private documents directory already holds a "roms" directory. */
export async function defaultDocRoomsHasFiles(): Promise<boolean> {
  try {
    const docs = await platform().dirs.getApplicationDocumentsDirectory();
    return await isDirectory(`${docs}/roms`);
  } catch {
    return false;
  }
}

/** Fails when the application state cannot be created (environment file not loaded). */
export async function useAppDocDir(): Promise<boolean> {
  void AppData.instance;
  return defaultDocRoomsHasFiles();
}

/** Resolved anew on every call: the first location that answers wins. */
export async function getAppRootPath(): Promise<string> {
  const dirs = platform().dirs;

  let docDirFailed = false;
  try {
    if (await useAppDocDir()) {
      return `${await dirs.getApplicationDocumentsDirectory()}/${APP_ROOT_NAME}`;
    }
  } catch {
    docDirFailed = true;
  }

  // The host is only asked when the app's own state is not usable yet.
  if (docDirFailed) {
    try {
      const filesDir = await navigationChannel.invokeMethod<string>('getFilesDir');
      if (filesDir != null) {
        const root = `${filesDir}/${APP_ROOT_NAME}`;
        await fs.promises.mkdir(root, { recursive: true });
        return root;
      }
    } catch (e) {
      console.log(`Failed to get files dir from native channel: ${String(e)}`);
    }
  }

  try {
    const shared = dirs.getPrimarySharedStoragePath();
    if (await isDirectory(shared)) {
      const root = `${shared}/${APP_ROOT_NAME}`;
      await fs.promises.mkdir(root, { recursive: true });
      return root;
    }
  } catch (e) {
    console.log(`Failed to access /storage/emulated/0: ${String(e)}`);
  }

  try {
    const external = await dirs.getExternalStorageDirectory();
    if (external != null) {
      const root = `${external}/${APP_ROOT_NAME}`;
      await fs.promises.mkdir(root, { recursive: true });
      return root;
    }
  } catch (e) {
    console.log(`Failed to getExternalStorageDirectory: ${String(e)}`);
  }

  try {
    const root = `${await dirs.getApplicationDocumentsDirectory()}/${APP_ROOT_NAME}`;
    try {
      await fs.promises.mkdir(root, { recursive: true });
    } catch (e) {
      console.log(`Failed to create ${root}: ${String(e)}`);
    }
    return root;
  } catch (e) {
    console.log(`Failed to getApplicationDocumentsDirectory fallback: ${String(e)}`);
    return `${os.tmpdir()}/${APP_ROOT_NAME}`;
  }
}

export async function getRomsPath(): Promise<string> {
  return `${await getAppRootPath()}/roms`;
}

export async function getSavesPath(): Promise<string> {
  return `${await getAppRootPath()}/saves`;
}

export async function getStatesPath(): Promise<string> {
  return `${await getAppRootPath()}/states`;
}

export async function getStatePreviewsPath(): Promise<string> {
  return `${await getAppRootPath()}/state-previews`;
}

export async function getSystemPath(): Promise<string> {
  return `${await getAppRootPath()}/system`;
}

export async function getPS2Path(): Promise<string> {
  return `${await getAppRootPath()}/system/ps2`;
}

export async function getPS2BiosPath(): Promise<string> {
  return `${await getAppRootPath()}/system/ps2/bios`;
}
