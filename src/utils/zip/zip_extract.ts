import fs from 'node:fs';
import path from 'node:path';
import { containedTarget } from './entry_paths';
import {
  ArchiveRefusedError,
  ensureFreeSpace,
  isRefusal,
  makeStaging,
  moveIntoPlace,
  removeStaging,
} from './staging';
import { ZipReader, type ZipEntry } from './zip_reader';

export interface ZipExtractOptions {
  /** Abandons the extraction: nothing of it reaches the directory. */
  signal?: AbortSignal;
}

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

/**
 * Unpacks the whole archive into directory, replacing existing files. The entries are written to
 * a staging folder beside directory, which takes its place when the extraction ends, so a crash
 * never leaves a half-unpacked game there. An extraction that stops on a failed entry still moves
 * what it unpacked before failing. An archive whose entries share their data, or that would not
 * fit on the disk, is refused before anything is written; a refused or abandoned one leaves
 * nothing.
 */
export async function extractZipToDirectory(
  directory: string,
  zipFile: string,
  options: ZipExtractOptions = {},
): Promise<void> {
  const root = path.resolve(directory);
  let zip: ZipReader | null = null;
  let staging: string | null = null;
  try {
    zip = await ZipReader.open(zipFile);
    const entries = await zip.readAll();
    ZipReader.checkLayout(entries);
    const steps = plan(root, entries);
    await fs.promises.mkdir(path.dirname(root), { recursive: true });
    await ensureFreeSpace(
      path.dirname(root),
      steps.filter((s) => s.skip === null && !s.entry.isDirectory).map((s) => s.entry.size),
      zipFile,
    );
    staging = await makeStaging(root, 'zip');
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
    const done = staging;
    staging = null;
    await moveIntoPlace(done, root);
    if (failure !== null) throw failure;
  } catch (e) {
    const message = `Failed to extract ${zipFile}: ${e instanceof Error ? e.message : String(e)}`;
    if (isRefusal(e)) throw new ArchiveRefusedError(message, { cause: e });
    throw new Error(message, { cause: e });
  } finally {
    if (staging !== null) await removeStaging(staging);
    await zip?.close();
  }
}
