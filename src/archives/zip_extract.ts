import fs from 'node:fs';
import path from 'node:path';
import { containedTarget } from './entry_paths';
import { SevenZipError } from './seven_zip';
import { extract7zToDirectory } from './seven_zip_extract';
import {
  ArchiveRefusedError,
  ensureFreeSpace,
  isRefusal,
  makeStaging,
  moveIntoPlace,
  removeStaging,
} from './staging';
import { EntryTooLongError, ZipReader, type ZipEntry } from './zip_reader';

export interface ZipExtractOptions {
  /** Abandons the extraction: nothing of it reaches the directory. */
  signal?: AbortSignal;
}

/** A ZIP that could not be unpacked in full. */
export class ZipExtractError extends Error {
  constructor(
    message: string,
    /** Both the ZIP reader and 7-Zip refused it: it is damaged, not merely hard to read. */
    readonly corrupt: boolean,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Whether e, or the error it wraps, found the archive damaged by every reader there is. */
export function isCorruptArchive(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause) {
    if (c instanceof ZipExtractError) return c.corrupt;
  }
  return false;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What each entry becomes below root: a folder, a file, or nothing (reported). */
function plan(root: string, entries: readonly ZipEntry[]) {
  return entries.map((entry) => {
    const name = entry.name;
    const target = containedTarget(root, name);
    if (target === null) {
      return { entry, target, skip: `Skipping zip entry outside the target folder: ${name}` };
    }
    // Never created: a link could send a later entry anywhere.
    if (entry.isSymlink) return { entry, target, skip: `Skipping symbolic link in zip: ${name}` };
    if (!entry.isDirectory && target === root) {
      return { entry, target, skip: `Skipping zip entry outside the target folder: ${name}` };
    }
    return { entry, target, skip: null };
  });
}

/** Safety stops and abandoned work are final: no other reader is asked. */
function isFinal(e: unknown, signal: AbortSignal | undefined): boolean {
  return isRefusal(e) || e instanceof EntryTooLongError || signal?.aborted === true;
}

/**
 * Unpacks the archive through 7-Zip, with the same checks as the ZIP reader's path. strictError
 * is why the ZIP reader could not, when it failed on the archive's data.
 */
async function withSevenZip(
  root: string,
  zipFile: string,
  options: ZipExtractOptions,
  strictError: unknown,
): Promise<void> {
  try {
    try {
      await extract7zToDirectory(root, zipFile, { signal: options.signal, format: 'zip' });
    } catch (e) {
      // Not a ZIP at all, whatever its name says: another format that 7-Zip knows is read as that.
      if (!(e instanceof SevenZipError && e.notOpened)) throw e;
      await extract7zToDirectory(root, zipFile, { signal: options.signal });
    }
  } catch (e) {
    if (isRefusal(e) || options.signal?.aborted) throw e;
    const unreadable = e instanceof SevenZipError && e.unreadable;
    const why = strictError === null ? text(e) : `${text(strictError)} (7-Zip: ${text(e)})`;
    throw new ZipExtractError(why, unreadable, { cause: strictError ?? e });
  }
  console.log(`Unpacked ${zipFile} with 7-Zip`);
}

/**
 * Unpacks the whole archive into directory, replacing existing files. Stored and Deflate entries
 * stream through the ZIP reader; an archive with entries of other methods (Deflate64, bzip2,
 * LZMA, PPMd, Zstandard…), or one the ZIP reader cannot read but 7-Zip can (a self-extracting
 * stub in front, bytes after the end record), goes through 7-Zip as a whole. The entries are
 * written to a staging folder beside directory, which takes its place when the extraction ends,
 * so a crash never leaves a half-unpacked game there. An extraction that stops on a failed entry
 * that 7-Zip cannot read either still moves what it unpacked before failing. An archive whose
 * entries share their data, or that would not fit on the disk, is refused before anything is
 * written; a refused or abandoned one leaves nothing.
 */
export async function extractZipToDirectory(
  directory: string,
  zipFile: string,
  options: ZipExtractOptions = {},
): Promise<void> {
  const root = path.resolve(directory);
  let zip: ZipReader | null = null;
  let staging: string | null = null;
  // Messages name the folder the files were meant for, never the staging folder.
  let shown = (message: string) => message;
  try {
    let entries: ZipEntry[];
    try {
      zip = await ZipReader.open(zipFile);
      entries = await zip.readAll();
    } catch (e) {
      await zip?.close();
      zip = null;
      await withSevenZip(root, zipFile, options, e);
      return;
    }
    ZipReader.checkLayout(entries);
    if (entries.some((e) => !e.isDirectory && !e.isSymlink && !ZipReader.unpacks(e))) {
      await zip.close();
      zip = null;
      await withSevenZip(root, zipFile, options, null);
      return;
    }
    const steps = plan(root, entries);
    await fs.promises.mkdir(path.dirname(root), { recursive: true });
    await ensureFreeSpace(
      path.dirname(root),
      steps.filter((s) => s.skip === null && !s.entry.isDirectory).map((s) => s.entry.size),
      zipFile,
    );
    staging = await makeStaging(root, 'zip');
    const stagingPath = staging;
    shown = (message) => message.replaceAll(stagingPath, root);
    let failure: unknown = null;
    try {
      for (const { entry, skip } of steps) {
        options.signal?.throwIfAborted();
        if (skip !== null) {
          console.log(skip);
          continue;
        }
        const target = containedTarget(staging, entry.name)!;
        if (entry.isDirectory) zip.makeDirectory(target);
        else await zip.writeEntry(entry, target, true);
      }
    } catch (e) {
      if (isRefusal(e) || options.signal?.aborted) throw e;
      failure = e;
    }
    if (failure !== null && !isFinal(failure, options.signal)) {
      // 7-Zip reads some entries that the ZIP reader refuses; only when it refuses them too does
      // the partial result stand.
      await zip.close();
      zip = null;
      try {
        await withSevenZip(root, zipFile, options, failure);
        return;
      } catch (e) {
        if (!(e instanceof ZipExtractError)) throw e;
        failure = e;
      }
    }
    const done = staging;
    staging = null;
    await moveIntoPlace(done, root);
    if (failure !== null) throw failure;
  } catch (e) {
    const message = `Failed to extract ${zipFile}: ${shown(text(e))}`;
    if (isRefusal(e)) throw new ArchiveRefusedError(message, { cause: e });
    throw new ZipExtractError(message, isCorruptArchive(e), { cause: e });
  } finally {
    if (staging !== null) await removeStaging(staging);
    await zip?.close();
  }
}
