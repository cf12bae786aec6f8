import fs from 'node:fs';
import path from 'node:path';
import { getRomsPath } from '../app/Consts';
import type { LocalGameEntry } from '../library/db';

/** Dreamcast images, in order of preference. */
export const DREAMCAST_IMAGE_EXTENSIONS: readonly string[] = [
  '.m3u',
  '.gdi',
  '.chd',
  '.cdi',
  '.cue',
  '.toc',
];

/** Main-file extensions of every other platform, in order of preference. */
export const PRIORITY_EXTENSIONS: readonly string[] = [
  '.cue', '.m3u', '.gdi', '.chd', '.cdi', '.toc', '.pbp', '.iso', '.img', '.sfc', '.smc', '.nes',
  '.gba', '.gbc', '.gb', '.nd5', '.nds', '.z64', '.n64',
]; // prettier-ignore

/**
 * The extensions of each platform's game files beyond the general list, by lowered platform key:
 * a cartridge dump is often a .bin, and a manual or a picture is never one of these.
 */
const PLATFORM_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  nes: ['.nes', '.fds', '.unf', '.unif'],
  snes: ['.sfc', '.smc', '.fig', '.swc', '.bs'],
  n64: ['.z64', '.n64', '.v64'],
  gb: ['.gb'],
  gbc: ['.gbc', '.gb'],
  gba: ['.gba'],
  nds: ['.nds'],
  '3ds': ['.3ds', '.cci', '.cia', '.cxi', '.3dsx'],
  segamd: ['.md', '.gen', '.smd', '.bin', '.68k', '.sgd'],
  segagg: ['.gg'],
  pce: ['.pce', '.sgx'],
  ws: ['.ws'],
  wsc: ['.wsc', '.ws'],
  ngp: ['.ngp'],
  ngpc: ['.ngc', '.ngpc', '.ngp'],
  atari2600: ['.a26', '.bin'],
  atari7800: ['.a78', '.bin'],
  lynx: ['.lnx', '.o'],
  ps: ['.bin', '.pbp', '.chd', '.img', '.iso'],
  ps1: ['.bin', '.pbp', '.chd', '.img', '.iso'],
  psx: ['.bin', '.pbp', '.chd', '.img', '.iso'],
  ps2: ['.iso', '.chd', '.cso', '.bin'],
  segasaturn: ['.bin', '.chd', '.iso', '.ccd', '.mds'],
  dc: ['.gdi', '.chd', '.cdi', '.bin'],
};

/** Platforms whose first file goes to the emulator as it is, never unpacked. */
const RAW_ROM_PATH_PLATFORMS = new Set(['arcade', 'dos', 'psp']);

/** Platforms whose cores find their files by the names the files came with. */
export const NAME_KEEPING_PLATFORMS: ReadonlySet<string> = new Set([
  'dc', 'ps', 'ps1', 'psx', 'dos', 'psp', 'arcade', 'fbneo', '3ds', 'wii', 'ngcd', 'pcecd',
  'segacd', 'scd', 'segasaturn',
]); // prettier-ignore

/** The file a ZIP's in-memory unpacking writes beside the archive. */
export const READY_MAIN_FILE = 'game.data';

function lower(p: string): string {
  return p.toLowerCase();
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byLoweredPath(a: string, b: string): number {
  return byText(lower(a), lower(b));
}

/** The file name without its last extension. */
export function nameWithoutExtension(file: string): string {
  return path.parse(path.basename(file)).name;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The app's own folder for the game below roms; null when the id cannot name one folder there.
 */
export function ownGameFolder(roms: string, gameId: string): string | null {
  if (gameId === '' || gameId === '.' || gameId === '..' || /[/\\\0]/.test(gameId)) return null;
  return path.join(roms, gameId);
}

/** A download lies in roms/<game id>/, in this app root or an earlier one. */
export function isDownloadedFile(file: string, gameId: string): boolean {
  const dir = path.dirname(file);
  return path.basename(dir) === gameId && path.basename(path.dirname(dir)) === 'roms';
}

/**
 * The folders a game's archive may have been prepared in. A download is unpacked beside itself.
 * A file the user picked lies in a folder of theirs, which the app never writes into: it is
 * unpacked into the game's own folder below roms. Earlier versions unpacked it beside the file,
 * so that folder is still read.
 */
export async function preparedFolders(firstFile: string, gameId: string): Promise<string[]> {
  const beside = path.dirname(firstFile);
  if (isDownloadedFile(firstFile, gameId)) return [beside];
  const own = ownGameFolder(await getRomsPath(), gameId);
  return own === null ? [beside] : [own, beside];
}

function walkFiles(dir: string, out: string[]): void {
  const items = fs.readdirSync(dir, { withFileTypes: true });
  // Sorted, so that "the first file" is the same on every device and every run.
  items.sort((a, b) => byText(a.name, b.name));
  for (const item of items) {
    const full = path.join(dir, item.name);
    // Links are not followed: a loop or a link out of the folder would mislead the search.
    if (item.isDirectory()) walkFiles(full, out);
    else if (item.isFile()) out.push(full);
  }
}

export class GameFileLocator {
  /** Arcade, DOS and PSP games go to the emulator as stored. */
  static usesRawRomPath(platformKey: string): boolean {
    return RAW_ROM_PATH_PLATFORMS.has(lower(platformKey));
  }

  static _isDreamcastPlatform(platformKey: string): boolean {
    return lower(platformKey) === 'dc';
  }

  /** Files that can be a game's file: nothing of macOS's resource forks. */
  static _isCandidate(file: string): boolean {
    return !file.includes('__MACOSX') && !path.basename(file).startsWith('._');
  }

  /** Every candidate file below directory, depth first, each folder in name order. */
  static _candidateFiles(directory: string): string[] {
    const files: string[] = [];
    walkFiles(directory, files);
    return files.filter((f) => GameFileLocator._isCandidate(f));
  }

  /** The main file of a local game, or none. */
  static async getGameFilePath(entry: LocalGameEntry): Promise<string | null> {
    const roms = entry.romFileNames;
    const first = roms[0];
    if (first === undefined) return null;
    if (GameFileLocator.usesRawRomPath(entry.platformKey)) return first;

    const folders = await preparedFolders(first, entry.id);
    for (const [i, dir] of folders.entries()) {
      // A ready file is the app's convention; in a user's folder it would be a file of theirs.
      const ready = path.join(dir, READY_MAIN_FILE);
      if (i === 0 && isFile(ready)) return ready;
      const unpackedInMemory = path.join(dir, `${entry.id}.game`);
      if (isFile(unpackedInMemory)) return unpackedInMemory;
      const unpacked = path.join(dir, entry.id);
      if (isDirectory(unpacked)) {
        return GameFileLocator.findMainGameFile(unpacked, entry.id, entry.platformKey);
      }
    }
    return null;
  }

  /** Picks the main file among the files below directory by platform rules and names. */
  static async findMainGameFile(
    directory: string,
    gameId: string,
    platformKey: string,
  ): Promise<string | null> {
    if (!isDirectory(directory)) return null;
    try {
      return GameFileLocator._pickMainFile(
        GameFileLocator._candidateFiles(directory),
        gameId,
        platformKey,
      );
    } catch (e) {
      console.log(`Failed to search game files in ${directory}: ${String(e)}`);
      return null;
    }
  }

  static _pickMainFile(files: string[], gameId: string, platformKey: string): string | null {
    if (files.length === 0) return null;

    const dreamcast = GameFileLocator._isDreamcastPlatform(platformKey);
    if (dreamcast) {
      const image = GameFileLocator._pickFirstByExtensionPriority(
        files,
        DREAMCAST_IMAGE_EXTENSIONS,
      );
      if (image !== null) return image;
    }

    if (gameId !== '') {
      const named = files.find((f) => nameWithoutExtension(f) === gameId);
      if (named !== undefined) return named;
    }

    if (!dreamcast) {
      const track = GameFileLocator._firstSplitTrackBase(files);
      if (track !== null) return track;
    }

    const preferred = GameFileLocator._pickFirstByExtensionPriority(files, PRIORITY_EXTENSIONS);
    if (preferred !== null) return preferred;

    return GameFileLocator._largest(GameFileLocator._gameFiles(files, platformKey));
  }

  /**
   * The files that can be the game itself: those with an extension of the general list or of the
   * platform, and the tracks of a split disc image. A manual or a picture is never the largest
   * game file when such a file is there; a folder without any keeps all its files.
   */
  static _gameFiles(files: readonly string[], platformKey: string): readonly string[] {
    const own = PLATFORM_EXTENSIONS[lower(platformKey)] ?? [];
    const extensions = [...PRIORITY_EXTENSIONS, ...own];
    const tracks = GameFileLocator._firstSplitTrackBase(files) !== null;
    const games = files.filter((f) => {
      const key = lower(f);
      return extensions.some((e) => key.endsWith(e)) || (tracks && key.endsWith('.bin'));
    });
    return games.length > 0 ? games : files;
  }

  /** A Game.bin beside Game.1.bin is the base of a split image. */
  static _firstSplitTrackBase(files: readonly string[]): string | null {
    const numbered = /^(.*)\.\d+\.bin$/i;
    const bins = files.filter((f) => lower(f).endsWith('.bin'));
    // The part before ".<n>.bin" of every numbered track, so each base is checked once.
    const trackStems = new Set<string>();
    for (const f of bins) {
      const stem = numbered.exec(path.basename(f))?.[1];
      if (stem !== undefined) trackStems.add(lower(stem));
    }
    const bases = bins.filter(
      (f) => !numbered.test(path.basename(f)) && trackStems.has(lower(nameWithoutExtension(f))),
    );
    return bases.sort(byLoweredPath)[0] ?? null;
  }

  /** The largest file; among equal sizes the first in lowered-path order. */
  static _largest(files: readonly string[]): string | null {
    let best: string | null = null;
    let bestKey = '';
    let bestSize = -1;
    for (const f of files) {
      const size = fs.statSync(f).size;
      const key = lower(f);
      if (size > bestSize || (size === bestSize && key < bestKey)) {
        best = f;
        bestKey = key;
        bestSize = size;
      }
    }
    return best;
  }

  /**
   * For each extension in order, the files whose lowered path ends with it; the first extension
   * with any wins, and among its files the first in lowered-path order.
   */
  static _pickFirstByExtensionPriority(
    files: readonly string[],
    extensions: readonly string[],
  ): string | null {
    const lowered = files.map(lower);
    for (const ext of extensions) {
      let best = -1;
      for (let i = 0; i < lowered.length; i++) {
        const key = lowered[i]!;
        if (key.endsWith(ext) && (best < 0 || key < lowered[best]!)) best = i;
      }
      if (best >= 0) return files[best]!;
    }
    return null;
  }
}
