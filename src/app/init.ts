import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../platform';
import { getAppRootPath, getPS2Path, getSavesPath, getSystemPath } from './Consts';
import { ZipUtils } from '../archives/zip';

/** Created under the app root, parents first. */
export const APP_DIRECTORIES: readonly string[] = [
  'roms',
  'cores',
  'saves',
  'configs',
  'system',
  'system/fbneo',
  'states',
  'state-previews',
  'system/ps2',
  'system/ps2/bios',
];

export interface BiosEntry {
  /** Marker file inside `path`; its presence means the row is installed. */
  readonly exists: string;
  /** Asset name below "assets/bios/", and where the copy goes below the system directory. */
  readonly file: string;
  /** Directory below the system directory that the archive is unpacked into. */
  readonly path: string;
}

export const BIOS_FILES: readonly BiosEntry[] = [
  { exists: 'hisaturn.bin', file: 'segaSaturn.zip', path: '' },
  { exists: 'pgm.zip', file: 'bios-all.zip', path: '' },
  { exists: 'rom1.bin', file: 'ps2/ps2-bios-all-bios.zip', path: 'ps2/bios' },
];

function biosText(row: BiosEntry): string {
  return `{exists: ${row.exists}, file: ${row.file}, path: ${row.path}}`;
}

function joinPath(dir: string, sub: string): string {
  return sub === '' ? dir : `${dir}/${sub}`;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.kvi-${randomBytes(8).toString('hex')}.part`);
}

/**
 * Another run may be writing the same file: each writes its own temporary file and renames it,
 * so the final name only ever holds a complete copy.
 */
async function writeFileAtomic(target: string, bytes: Uint8Array): Promise<void> {
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const tmp = tempNameFor(target);
  try {
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
    await fs.promises.rename(tmp, target);
  } catch (e) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/**
 * Copies without ever replacing what is there: the copy is linked to its final name, which
 * fails when the name exists. A partial copy never takes the name, so it cannot block the
 * retry that the next run makes.
 */
async function copyFileNoReplace(source: string, target: string): Promise<void> {
  const tmp = tempNameFor(target);
  try {
    await fs.promises.copyFile(source, tmp);
    try {
      await fs.promises.link(tmp, target);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return;
      // Storage without hard links: check and rename, as close to no-replace as it gets.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
      if (!(await exists(target))) await fs.promises.rename(tmp, target);
    }
  } finally {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
  }
}

export async function initAppDirectories(): Promise<void> {
  const root = await getAppRootPath();

  for (const name of APP_DIRECTORIES) {
    const dir = `${root}/${name}`;
    try {
      if (!(await exists(dir))) await fs.promises.mkdir(dir, { recursive: true });
    } catch (e) {
      console.log(`创建目录失败: ${name}, ${String(e)}`);
    }
  }

  void initPSPIniFile();
  void initPS2();

  await _syncDefaultToCustomDirectories();
  await _ensureAndroidNoMedia();

  const systemDir = await getSystemPath();
  for (const row of BIOS_FILES) {
    try {
      const marker = joinPath(joinPath(systemDir, row.path), row.exists);
      const installed = await exists(marker);
      console.log(`Checking bios: ${marker} ${installed}`);
      if (installed) continue;
      const bytes = await platform().assets.load(`assets/bios/${row.file}`);
      const archive = `${systemDir}/${row.file}`;
      await writeFileAtomic(archive, bytes);
      if (row.file.endsWith('.zip')) {
        await ZipUtils.extractToDirectory(joinPath(systemDir, row.path), archive);
      }
    } catch (e) {
      console.log(`Failed to copy and extract bios ${biosText(row)}: ${String(e)}`);
    }
  }
}

export async function initPSPIniFile(): Promise<void> {
  try {
    const dir = `${await getSavesPath()}/PSP/SYSTEM`;
    const file = `${dir}/ppsspp.ini`;
    if (await exists(file)) return;
    await fs.promises.mkdir(dir, { recursive: true });
    await writeFileAtomic(file, await platform().assets.load('assets/bios/psp/ppsspp.ini'));
  } catch (e) {
    console.log(`Failed to create PSP cheats directory: ${String(e)}`);
  }
}

export async function initPS2(): Promise<void> {
  try {
    const dir = `${await getPS2Path()}/resources`;
    if (await exists(`${dir}/gameIndex.yaml`)) return;
    await fs.promises.mkdir(dir, { recursive: true });
    const archive = `${dir}/resources.zip`;
    await writeFileAtomic(archive, await platform().assets.load('assets/bios/ps2/resources.zip'));
    await ZipUtils.extractToDirectory(dir, archive);
  } catch (e) {
    console.log(`Failed to create PS2 resources directory: ${String(e)}`);
  }
}

export async function _syncDefaultToCustomDirectories(): Promise<void> {
  try {
    const external = await platform().dirs.getExternalStorageDirectory();
    if (external == null) return;
    const root = await getAppRootPath();
    await _syncDirectory(`${external}/states`, `${root}/states`);
    await _syncDirectory(`${external}/saves`, `${root}/saves`);
    await _syncDirectory(`${external}/state-previews`, `${root}/state-previews`);
  } catch (e) {
    console.log(`Failed to sync default directories: ${String(e)}`);
  }
}

/** One-way copy of source into target that never replaces a file already in target. */
export async function _syncDirectory(source: string, target: string): Promise<void> {
  if (!(await exists(source))) return;
  await fs.promises.mkdir(target, { recursive: true });
  // Linked directories are followed, each real directory once: a link back up the tree must
  // not make the walk endless.
  const visited = new Set<string>();

  const walk = async (dir: string, rel: string): Promise<void> => {
    const real = await fs.promises.realpath(dir);
    if (visited.has(real)) return;
    visited.add(real);
    for (const item of await fs.promises.readdir(dir, { withFileTypes: true })) {
      const relPath = rel === '' ? item.name : `${rel}/${item.name}`;
      const from = `${dir}/${item.name}`;
      const to = `${target}/${relPath}`;
      let isDir = item.isDirectory();
      if (item.isSymbolicLink()) {
        const stat = await fs.promises.stat(from).catch(() => null);
        if (!stat) continue;
        isDir = stat.isDirectory();
      }
      if (isDir) {
        if (!(await exists(to))) await fs.promises.mkdir(to, { recursive: true });
        await walk(from, relPath);
        continue;
      }
      try {
        if (await exists(to)) continue;
        await fs.promises.mkdir(path.dirname(to), { recursive: true });
        await copyFileNoReplace(from, to);
      } catch (e) {
        console.log(`Failed to sync file ${relPath}: ${String(e)}`);
      }
    }
  };
  await walk(source, '');
}

export async function _ensureAndroidNoMedia(): Promise<void> {
  try {
    await _ensureNoMediaFile(await getAppRootPath());
  } catch (e) {
    console.log(`Failed to create .nomedia: ${String(e)}`);
  }
}

export async function _ensureNoMediaFile(root: string): Promise<void> {
  try {
    await fs.promises.mkdir(root, { recursive: true });
    const file = `${root}/.nomedia`;
    if (await exists(file)) {
      console.log(`.nomedia already exists in ${root}`);
    } else {
      console.log(`.nomedia does not exist in ${root}, creating...`);
      // Appending creates the empty file without truncating one a concurrent run just made.
      await fs.promises.writeFile(file, '', { flag: 'a' });
    }
  } catch (e) {
    console.log(`Failed to create .nomedia: ${String(e)}`);
  }
}
