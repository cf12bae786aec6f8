import fs from 'node:fs';
import path from 'node:path';
import { ApiLog } from '../api/client';
import { logApi } from '../api/index';
import { errorText } from '../store/AppData';
import {
  DREAMCAST_IMAGE_EXTENSIONS,
  GameFileLocator,
  NAME_KEEPING_PLATFORMS,
  isDownloadedFile,
  nameWithoutExtension,
  ownGameFolder,
} from './game_file_locator';
import { getAppRootPath, getRomsPath, getSystemPath } from '../app/Consts';
import {
  isCorruptArchive,
  removeStaleExtractions,
  SevenZipError,
  ZipReader,
  ZipUtils,
  type ZipEntry,
} from '../archives/zip';
import { containedTarget } from '../archives/entry_paths';
import { ensureFreeSpace, isRefusal } from '../archives/staging';

export { DREAMCAST_IMAGE_EXTENSIONS };

/** Filled in when every reader refused the archive as damaged: the readers' short reason. */
export interface ArchiveVerdict {
  damaged: string | null;
}

/**
 * What the reader said, without the wrapping and the paths: "Unexpected end of archive" from
 * 7-Zip's report, the ZIP reader's own sentence from the error that carries it.
 */
export function damageReason(e: unknown, archive: string): string {
  let inner: unknown = e;
  while (inner instanceof Error && inner.cause instanceof Error) inner = inner.cause;
  let text = inner instanceof Error ? inner.message : String(inner);
  const listed = /.*\bERRORS?:\s*(.+)$/s.exec(text);
  text = listed ? listed[1]! : text.replace(/^.*?failed with exit code \d+:\s*/s, '');
  return text.replaceAll(archive, path.basename(archive)).trim();
}

function report(event: string, filePath: string, e: unknown): void {
  void logApi(new ApiLog(event, { filePath, error: errorText(e) }));
}

function exists(p: string): boolean {
  return fs.existsSync(p);
}

/**
 * directory/name, or directory itself for an empty name. Names are made from the catalog's game
 * id, so they must stay one name inside the directory.
 */
function childPath(directory: string, name: string, gameId: string): string {
  const child = path.join(directory, name);
  if (name !== '' && path.dirname(path.resolve(child)) !== path.resolve(directory)) {
    throw new Error(`Invalid game id for a folder name: ${gameId}`);
  }
  return child;
}

/**
 * Only a download in its own folder is the app's to remove once unpacked; an archive unpacked
 * anywhere else is a file the user picked.
 */
function ownsArchive(archiveFile: string, directory: string): boolean {
  return path.resolve(path.dirname(archiveFile)) === path.resolve(directory);
}

/**
 * Removes the archive once it is no longer needed: its game was unpacked and found, or it is
 * damaged beyond any reader. Only the app's own download is removed.
 */
async function removeArchive(archiveFile: string, directory: string, label: string): Promise<void> {
  if (!ownsArchive(archiveFile, directory) || !exists(archiveFile)) return;
  try {
    await fs.promises.rm(archiveFile);
  } catch (e) {
    console.log(`${label}${String(e)}`);
  }
}

/** Removes the unpacked folder of an attempt that found nothing, unless it was there before. */
async function removeFolderOfAttempt(folder: string, existedBefore: boolean): Promise<void> {
  if (existedBefore) return;
  try {
    await fs.promises.rm(folder, { recursive: true, force: true });
  } catch (e) {
    console.log(`Failed to remove unpacked folder: ${String(e)}`);
  }
}

/** Whether dir is missing or holds nothing. */
function isAbsentOrEmpty(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch {
    return true;
  }
}

/**
 * Unpacks a game's single archive and answers its main file: a download beside itself, a file the
 * user picked into the game's own folder below roms, so that the user's folder gets nothing.
 */
export async function _extractAndGetGameFile(
  archivePath: string,
  isSevenZip: boolean,
  gameId: string,
  platformKey: string,
  verdict?: ArchiveVerdict,
): Promise<string | null> {
  let directory = path.dirname(archivePath);
  if (!isDownloadedFile(archivePath, gameId)) {
    const own = ownGameFolder(await getRomsPath(), gameId);
    if (own === null) {
      console.log(`No folder of the app can take the files of ${archivePath}`);
      return null;
    }
    directory = own;
    try {
      await fs.promises.mkdir(directory, { recursive: true });
    } catch (e) {
      console.log(`Failed to create ${directory}: ${String(e)}`);
      return null;
    }
  }
  return isSevenZip
    ? SZExtract(archivePath, directory, archivePath, gameId, platformKey, verdict)
    : ZipExtract(archivePath, directory, archivePath, gameId, platformKey, verdict);
}

export async function ZipExtract(
  archivePath: string,
  directory: string,
  archiveFile: string,
  gameId: string,
  platformKey: string,
  verdict?: ArchiveVerdict,
): Promise<string | null> {
  try {
    console.log(`Starting processing zip extraction for ${archivePath} ${directory}`);
    // The folder appears only when the extraction ends, so a crash never leaves a game there
    // that a later launch would take for complete.
    const folder = childPath(directory, gameId, gameId);
    const folderExisted = !isAbsentOrEmpty(folder);
    let failure: unknown = null;
    try {
      await ZipUtils.extractToDirectory(folder, archiveFile);
    } catch (e) {
      report('zip_extract_error', archivePath, e);
      if (isRefusal(e)) {
        // Nothing was unpacked and the fallback would refuse it too. The archive stays, as a
        // 7z one does: after a refusal for free space it is still a good download.
        console.log(`Error processing zip: ${String(e)}`);
        return null;
      }
      // What was unpacked so far is still searched.
      failure = e;
    }
    await _renameLargestFileIfNeeded(folder, gameId, platformKey);
    let result = await _findMainGameFile(folder, gameId, platformKey);
    if (!result) result = await ArchiveIOZipExtract(archivePath, directory, archiveFile, gameId);

    // An archive without entries is its own answer, so it has to stay. Any other archive stays
    // unless its game was found or no reader can read it: another tool may still open it.
    const found = !!result && result !== archivePath && result !== archiveFile;
    if (!found) await removeFolderOfAttempt(folder, folderExisted);
    const damaged = !result && isCorruptArchive(failure);
    if (damaged && verdict) verdict.damaged = damageReason(failure, archiveFile);
    if (found || damaged) {
      await removeArchive(archiveFile, directory, 'Failed to delete original zip: ');
    }
    return result || null;
  } catch (e) {
    console.log(`Error processing zip: ${String(e)}`);
    report('zip_extract_error', archivePath, e);
    return null;
  }
}

/** The index of the first file entry of greatest size, or -1. */
function largestFileEntry(entries: readonly ZipEntry[], root: string): number {
  let index = -1;
  let size = -1;
  entries.forEach((e, i) => {
    if (isWritableFile(e, root) && e.size > size) {
      index = i;
      size = e.size;
    }
  });
  return index;
}

/** Folders, links and entries whose names leave the folder are never written. */
function isWritableFile(e: ZipEntry, root: string): boolean {
  const target = containedTarget(root, e.name);
  return !e.isDirectory && !e.isSymlink && target !== null && target !== root;
}

/**
 * The fallback unpacking: the largest file of the archive becomes D/gameId + ".game", every other
 * file goes to its own path below D. Entries are streamed one at a time, so an archive of any size
 * fits in memory. The whole central directory is read first, so the largest entry is known, and
 * an archive whose entries share their data or that would not fit on the disk is refused, before
 * any is written; what a refused archive wrote is removed.
 */
export async function ArchiveIOZipExtract(
  archivePath: string,
  directory: string,
  archiveFile: string,
  gameId: string,
): Promise<string | null> {
  const root = path.resolve(directory);
  let reader: ZipReader | null = null;
  // What this attempt made, so that a failed one leaves nothing behind.
  const written: string[] = [];
  const madeDirs: string[] = [];
  try {
    const mainFile = childPath(directory, `${gameId}.game`, gameId);
    reader = await ZipUtils.openZip(archiveFile);
    const entries = await reader.readAll();
    if (entries.length === 0) return archivePath;
    const largest = largestFileEntry(entries, root);
    if (largest < 0) return null;
    ZipReader.checkLayout(entries);
    await ensureFreeSpace(
      root,
      entries.filter((e) => isWritableFile(e, root)).map((e) => e.size),
      archiveFile,
    );

    for (const [i, e] of entries.entries()) {
      if (e.isDirectory) continue;
      const target = i === largest ? mainFile : containedTarget(root, e.name);
      if (e.isSymlink) {
        console.log(`Skipping symbolic link in zip: ${e.name}`);
      } else if (target === null || target === root) {
        console.log(`Skipping zip entry outside the target folder: ${e.name}`);
      } else {
        for (let d = path.dirname(target); d !== root && !exists(d); d = path.dirname(d)) {
          madeDirs.push(d);
        }
        const existed = exists(target);
        await reader.writeEntry(e, target);
        if (!existed) written.push(target);
      }
    }
    return mainFile;
  } catch (e) {
    try {
      for (const file of written) fs.rmSync(file, { force: true });
      // Deepest first; a folder that holds anything else stays.
      for (const dir of madeDirs.sort((a, b) => b.length - a.length)) {
        if (isAbsentOrEmpty(dir)) fs.rmSync(dir, { recursive: true, force: true });
      }
    } catch (cleanup) {
      console.log(`Failed to remove unpacked files: ${String(cleanup)}`);
    }
    console.log(`Error processing zip: ${String(e)}`);
    report('zip_extract_error', archivePath, e);
    return null;
  } finally {
    await reader?.close();
  }
}

/**
 * Removes what crashed extractions left in the storage tree: staging folders and half-written
 * files that no running extraction owns, beside each game's folder and beside the folders that
 * system files are unpacked into. Run once at start-up.
 */
export async function cleanUpStaleExtractions(): Promise<void> {
  try {
    const dirs = [await getRomsPath(), await getAppRootPath(), await getSystemPath()];
    const removed = await removeStaleExtractions(dirs);
    for (const p of removed) console.log(`Removed unfinished extraction: ${p}`);
  } catch (e) {
    console.log(`Failed to remove unfinished extractions: ${String(e)}`);
  }
}

export async function SZExtract(
  archivePath: string,
  directory: string,
  archiveFile: string,
  gameId: string,
  platformKey: string,
  verdict?: ArchiveVerdict,
): Promise<string | null> {
  try {
    console.log(`Starting processing 7z extraction for ${archivePath}`);
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(archiveFile);
    } catch {
      console.log(`7z source file not found: ${archivePath}`);
      return null;
    }
    if (stat.size === 0) {
      console.log(`7z source file is empty: ${archivePath}`);
      return null;
    }
    console.log(`7z source file size: ${stat.size} bytes`);

    const folder = childPath(directory, gameId, gameId);
    const folderExisted = !isAbsentOrEmpty(folder);
    try {
      await ZipUtils.extract7zToDirectory(folder, archiveFile);
    } catch (e) {
      console.log(`Error during 7z extraction: ${String(e)}`);
      if (verdict && e instanceof SevenZipError && e.unreadable) {
        verdict.damaged = damageReason(e, archiveFile);
      }
      throw e;
    }

    await _renameLargestFileIfNeeded(folder, gameId, platformKey);
    const result = await _findMainGameFile(folder, gameId, platformKey);
    // Removed only once its game is found: an archive whose game is not found may still be
    // opened by other tools, and unpacking it again costs nothing that matters.
    if (result) await removeArchive(archiveFile, directory, 'Failed to delete original archive: ');
    else await removeFolderOfAttempt(folder, folderExisted);
    return result;
  } catch (e) {
    console.log(`Error processing 7z: ${String(e)}`);
    report('7z_extract_error', archivePath, e);
    return null;
  }
}

/**
 * Gives the largest game file the game's id as its name, at the top of the folder, so that the id rule
 * of the search finds it. Platforms whose cores look files up by name keep them.
 */
export async function _renameLargestFileIfNeeded(
  directory: string,
  gameId: string,
  platformKey: string,
): Promise<void> {
  if (!exists(directory) || NAME_KEEPING_PLATFORMS.has(platformKey.toLowerCase())) return;
  try {
    const files = GameFileLocator._candidateFiles(directory);
    if (files.length < 2) return;
    if (files.some((f) => nameWithoutExtension(f) === gameId)) return;
    // The game file, not a bigger manual or picture beside it.
    const largest = GameFileLocator._largest(GameFileLocator._gameFiles(files, platformKey));
    if (largest === null) return;
    const renamed = path.join(directory, gameId + path.extname(largest));
    await fs.promises.rename(largest, renamed);
    console.log(`Renamed largest game file to ${renamed}`);
  } catch (e) {
    console.log(`Failed to rename largest game file: ${String(e)}`);
  }
}

export async function _findMainGameFile(
  directory: string,
  gameId: string,
  platformKey: string,
): Promise<string | null> {
  console.log(`Finding main game file in directory: ${directory}`);
  return GameFileLocator.findMainGameFile(directory, gameId, platformKey);
}

/** Stem of a disc or track name and its number: "game.2" → ["game", 2]. */
function discParts(file: string): { stem: string; number: bigint | null } {
  const name = nameWithoutExtension(file).toLowerCase();
  const m = /^(.*)\.(\d+)$/.exec(name);
  if (!m) return { stem: name, number: null };
  const n = BigInt(m[2] ?? '0');
  // A number beyond 64 bits counts as 0, as an integer parse would fail on it.
  return { stem: m[1] ?? '', number: n > 0x7fffffffffffffffn ? 0n : n };
}

/** The order of disc and track files: game.bin, game.1.bin, game.2.bin, game.10.bin. */
export function _compareDiscLikeFiles(a: string, b: string): number {
  const pa = discParts(a);
  const pb = discParts(b);
  if (pa.stem === pb.stem) {
    if (pa.number === null && pb.number !== null) return -1;
    if (pa.number !== null && pb.number === null) return 1;
    if (pa.number !== null && pb.number !== null && pa.number !== pb.number) {
      return pa.number < pb.number ? -1 : 1;
    }
  }
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la < lb ? -1 : la > lb ? 1 : 0;
}
