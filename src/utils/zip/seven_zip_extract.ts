import fs from 'node:fs';
import path from 'node:path';
import { containedTarget } from './entry_paths';
import { SevenZip } from './seven_zip';
import {
  checkStagedTree,
  ensureFreeSpace,
  makeStaging,
  moveIntoPlace,
  removeStaging,
} from './staging';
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

export interface SevenZipExtractOptions {
  /** Abandons the extraction: the running 7-Zip is ended and nothing reaches the directory. */
  signal?: AbortSignal;
}

/**
 * Unpacks every file of a 7z archive into directory, replacing existing files. Entries whose
 * names leave the directory, links and whatever lies below a link are skipped and reported.
 * 7-Zip writes into a staging folder beside directory; the files reach the directory only after
 * the whole archive has been unpacked and the staging folder checked without following links, so
 * a failure or a crash leaves none of them there. An archive that would not fit on the disk, or
 * that unpacks to a link its listing did not show, is refused.
 */
export async function extract7zToDirectory(
  directory: string,
  archiveFile: string,
  options: SevenZipExtractOptions = {},
): Promise<void> {
  const root = path.resolve(directory);
  const staging = await makeStaging(root, '7z');
  try {
    await SevenZip.tool.listAndExtract(
      archiveFile,
      staging,
      async (entries) => {
        const unsafe = unsafeEntries(root, entries);
        for (const line of unsafe.values()) console.log(line);
        const sizes = entries.filter((e) => !e.isDirectory && !unsafe.has(e.path));
        await ensureFreeSpace(
          path.dirname(root),
          sizes.map((e) => e.size),
          archiveFile,
        );
        return { excludes: [...unsafe.keys()] };
      },
      options.signal,
    );
    // The listing may name entries otherwise than 7-Zip writes them; the disk is what counts.
    await checkStagedTree(staging, '7z');
    await moveIntoPlace(staging, root);
  } finally {
    await removeStaging(staging);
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
  await ensureFreeSpace(path.dirname(target), [entry.size], archiveFile);
  const staging = await makeStaging(target, '7z');
  try {
    await tool.extract(archiveFile, staging, { includes: [entryPath] });
    const written = containedTarget(staging, entryPath);
    if (written === null) throw new Error(`Entry ${entryPath} lies outside the archive's folder`);
    const stat = await fs.promises.lstat(written);
    if (!stat.isFile() || stat.nlink > 1) {
      throw new Error(`Entry ${entryPath} did not unpack to a file`);
    }
    await fs.promises.rename(written, target);
  } finally {
    await removeStaging(staging);
  }
}
