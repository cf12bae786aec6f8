import fs from 'node:fs';
import path from 'node:path';
import { containedTarget } from './entry_paths';
import { SevenZip, SevenZipError } from './seven_zip';
import {
  ArchiveRefusedError,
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

/**
 * Refuses a ZIP whose entries' stored bytes overlap, as the ZIP reader does: one local record
 * shared by many central records would unpack the same data again and again. A record spans at
 * least its fixed header and its stored bytes.
 */
function checkZipLayout(entries: readonly SevenZipEntry[]): void {
  const spans = entries
    .filter((e) => e.offset !== null)
    .map((e) => ({ e, start: e.offset!, end: e.offset! + 30 + e.packedSize }))
    .sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    const before = spans[i - 1]!;
    const span = spans[i]!;
    if (span.start < before.end) {
      throw new ArchiveRefusedError(
        `Entries ${before.e.path} and ${span.e.path} share their data in the archive`,
      );
    }
  }
}

export interface SevenZipExtractOptions {
  /** Abandons the extraction: the running 7-Zip is ended and nothing reaches the directory. */
  signal?: AbortSignal;
  /** Reads the archive as this format only (a ZIP that the ZIP reader could not take). */
  format?: 'zip';
}

/** The staging folder's name never reaches a message: it means nothing to anyone reading it. */
function shownAsRoot(e: unknown, staging: string, root: string): unknown {
  if (e instanceof Error) e.message = e.message.replaceAll(staging, root);
  if (e instanceof SevenZipError && e.diskFull) {
    return new ArchiveRefusedError(e.message, { cause: e });
  }
  return e;
}

/**
 * Unpacks every file of an archive that 7-Zip reads into directory, replacing existing files.
 * Entries whose names leave the directory, links and whatever lies below a link are skipped and
 * reported. 7-Zip writes into a staging folder beside directory; the files reach the directory
 * only after the whole archive has been unpacked and the staging folder checked without following
 * links, so a failure or a crash leaves none of them there. An archive that would not fit on the
 * disk, ZIP entries that share their data, or links the listing did not show are refused.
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
        if (options.format === 'zip') checkZipLayout(entries);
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
      { signal: options.signal, format: options.format },
    );
    // The listing may name entries otherwise than 7-Zip writes them; the disk is what counts.
    await checkStagedTree(staging, options.format ?? '7z');
    await moveIntoPlace(staging, root);
  } catch (e) {
    throw shownAsRoot(e, staging, root);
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
