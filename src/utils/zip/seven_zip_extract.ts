import fs from 'node:fs';
import path from 'node:path';
import { containedTarget, TimeSlice } from './entry_paths';
import { SevenZip } from './seven_zip';
import type { SevenZipEntry } from './seven_zip_listing';

/** Entries that must not be extracted, each with the console line that reports it. */
function unsafeEntries(root: string, entries: readonly SevenZipEntry[]): Map<string, string> {
  const unsafe = new Map<string, string>();
  const links: string[] = [];
  for (const e of entries) {
    const name = e.path.replaceAll('\\', '/');
    const target = containedTarget(root, name);
    if (target === null || (target === root && !e.isDirectory)) {
      unsafe.set(e.path, `Skipping 7z entry outside the target folder: ${name}`);
    } else if (e.isLink) {
      unsafe.set(e.path, `Skipping link in 7z: ${name}`);
      links.push(name.replace(/\/+$/, ''));
    }
  }
  // Whatever lies below a link would be written through it.
  for (const e of entries) {
    const name = e.path.replaceAll('\\', '/');
    if (!unsafe.has(e.path) && links.some((l) => name.startsWith(`${l}/`))) {
      unsafe.set(e.path, `Skipping 7z entry inside a link: ${name}`);
    }
  }
  return unsafe;
}

/**
 * Moves the regular files that 7-Zip wrote below staging to the same places below root, replacing
 * existing files. Links and other special files are left behind.
 */
async function moveExtracted(staging: string, root: string): Promise<void> {
  const slice = new TimeSlice();
  const made = new Set<string>();
  const visit = async (relative: string): Promise<void> => {
    const dir = path.join(staging, relative);
    // Modes come from the archive; a folder without read access would hide its files.
    fs.chmodSync(dir, 0o755);
    const items = fs.readdirSync(dir, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      await slice.yieldIfDue();
      const rel = relative ? `${relative}/${item.name}` : item.name;
      if (item.isDirectory()) {
        await visit(rel);
        continue;
      }
      if (!item.isFile()) {
        console.log(`Skipping link in 7z: ${rel}`);
        continue;
      }
      const target = containedTarget(root, rel);
      if (target === null || target === root) {
        console.log(`Skipping 7z entry outside the target folder: ${rel}`);
        continue;
      }
      const parent = path.dirname(target);
      if (!made.has(parent)) {
        fs.mkdirSync(parent, { recursive: true });
        made.add(parent);
      }
      fs.renameSync(path.join(staging, rel), target);
    }
  };
  await visit('');
}

/**
 * A fresh folder beside root. 7-Zip writes only there; a launch never looks at it, so files cut
 * short by a failure or a crash are never taken for game files.
 */
function makeStaging(root: string): Promise<string> {
  return fs.promises.mkdtemp(path.join(path.dirname(root), '._kavomi-7z-'));
}

/**
 * Unpacks every file of a 7z archive into directory, replacing existing files. Entries whose
 * names leave the directory, links and whatever lies below a link are skipped and reported. The
 * files reach the directory only after the whole archive has been unpacked and checked, so a
 * failure leaves none of them there.
 */
export async function extract7zToDirectory(directory: string, archiveFile: string): Promise<void> {
  const root = path.resolve(directory);
  await fs.promises.mkdir(root, { recursive: true });
  const staging = await makeStaging(root);
  try {
    await SevenZip.tool.listAndExtract(archiveFile, staging, (entries) => {
      const unsafe = unsafeEntries(root, entries);
      for (const line of unsafe.values()) console.log(line);
      return { excludes: [...unsafe.keys()] };
    });
    await moveExtracted(staging, root);
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** The entries of a 7z archive, in archive order. */
export function list7zEntries(archiveFile: string): Promise<SevenZipEntry[]> {
  return SevenZip.tool.list(archiveFile);
}

/** Writes one file entry of a 7z archive to targetFile, replacing an existing file. */
export async function extract7zEntry(
  archiveFile: string,
  entryPath: string,
  targetFile: string,
): Promise<void> {
  const tool = SevenZip.tool;
  const entry = (await tool.list(archiveFile)).find((e) => e.path === entryPath);
  if (!entry || entry.isDirectory) throw new Error(`No file entry ${entryPath} in ${archiveFile}`);
  if (entry.isLink) throw new Error(`Entry ${entryPath} is a link`);
  const target = path.resolve(targetFile);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const staging = await makeStaging(target);
  try {
    await tool.extract(archiveFile, staging, { includes: [entryPath] });
    const written = containedTarget(staging, entryPath);
    if (written === null) throw new Error(`Entry ${entryPath} lies outside the archive's folder`);
    if (!(await fs.promises.lstat(written)).isFile()) {
      throw new Error(`Entry ${entryPath} did not unpack to a file`);
    }
    await fs.promises.rename(written, target);
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}
