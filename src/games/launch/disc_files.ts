// The playlists, cue sheets and image choices that disc cores need beside an unpacked game.
import fs from 'node:fs';
import path from 'node:path';
import { _compareDiscLikeFiles } from '../game_archive';
import { DREAMCAST_IMAGE_EXTENSIONS } from '../game_file_locator';

const PS1_KEYS = new Set(['ps1', 'psx', 'ps']);
const PLAYLIST_KEYS = new Set(['dc', 'ps', 'ps1', 'psx']);

/** Regular files directly in dir (not its subfolders); a missing folder holds none. */
function filesIn(dir: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const files: string[] = [];
  for (const name of names) {
    const full = path.join(dir, name);
    try {
      if (fs.statSync(full).isFile()) files.push(full);
    } catch {
      // A dangling link is no file to offer.
    }
  }
  return files;
}

function endingIn(files: string[], extension: string): string[] {
  return files.filter((f) => f.toLowerCase().endsWith(extension));
}

function byLoweredPath(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

function stem(file: string): string {
  return path.parse(file).name;
}

/** A .ccd/.sub pair beside an .img makes the core open the CloneCD set instead of the image. */
export function removePs1ImageCompanions(mainFile: string, platformKey: string): void {
  if (!PS1_KEYS.has(platformKey) || !fs.existsSync(mainFile)) return;
  if (!path.basename(mainFile).toLowerCase().endsWith('.img')) return;
  console.log(`Checking if img file exists for PS1 platform: ${mainFile}`);
  const base = path.join(path.dirname(mainFile), stem(mainFile));
  for (const extension of ['.ccd', '.sub', '.CCD', '.SUB']) {
    const related = base + extension;
    console.log(`Checking for related file: ${related}`);
    if (fs.existsSync(related)) fs.rmSync(related, { force: true });
  }
}

/** Sheets are a few lines; anything far larger is no sheet to read. */
const MAX_SHEET_BYTES = 1 << 20;

/** The files a cue sheet (FILE lines) or a GDI (track lines) names, as lowered full paths. */
function namedFiles(sheet: string): Set<string> {
  const named = new Set<string>();
  let text: string;
  try {
    if (fs.statSync(sheet).size > MAX_SHEET_BYTES) return named;
    text = fs.readFileSync(sheet, 'latin1');
  } catch {
    return named;
  }
  const dir = path.dirname(sheet);
  const gdi = sheet.toLowerCase().endsWith('.gdi');
  const line = gdi
    ? /^\s*\d+\s+\d+\s+\d+\s+\d+\s+(?:"([^"]+)"|(\S+))/
    : /^\s*FILE\s+(?:"([^"]+)"|(\S+))/i;
  for (const l of text.split(/\r?\n/)) {
    const m = line.exec(l);
    const name = m?.[1] ?? m?.[2];
    if (name !== undefined) named.add(path.resolve(dir, name).toLowerCase());
  }
  return named;
}

/**
 * The game's own sheets in a folder: the ones of the given extension that name any of its .bin
 * files. Sheets naming a track that an earlier sheet names already are copies of that disc's.
 */
function discSheets(files: string[], extension: string, bins: string[]): string[] {
  const binKeys = new Set(bins.map((b) => path.resolve(b).toLowerCase()));
  const taken = new Set<string>();
  const sheets: string[] = [];
  for (const sheet of endingIn(files, extension).sort(_compareDiscLikeFiles)) {
    const tracks = [...namedFiles(sheet)].filter((f) => binKeys.has(f));
    if (tracks.length === 0 || tracks.some((f) => taken.has(f))) continue;
    for (const f of tracks) taken.add(f);
    sheets.push(sheet);
  }
  return sheets;
}

/** Whether a sheet names a file of its folder: one that names none was left by another game. */
function namesPresentFile(sheet: string, files: readonly string[]): boolean {
  const present = new Set(files.map((f) => path.resolve(f).toLowerCase()));
  return [...namedFiles(sheet)].some((f) => present.has(f));
}

/** Writes a generated sheet or playlist only where no file is: one that is there is the game's. */
function writeIfMissing(file: string, text: string, printed: string): void {
  try {
    fs.writeFileSync(file, text, { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw e;
  }
  console.log(`${printed}${file}`);
}

/** The main file of discs that come with sheets: the one sheet, or a playlist of the discs' sheets. */
function sheetMainFile(mainFile: string, sheets: string[]): string | null {
  if (sheets.length === 0) return null;
  if (sheets.length === 1) return sheets[0]!;
  const playlist = path.join(path.dirname(mainFile), `${stem(mainFile)}.m3u`);
  writeIfMissing(
    playlist,
    sheets.map((c) => path.basename(c)).join('\n'),
    'Generated m3u file for multi-disc game: ',
  );
  return playlist;
}

/**
 * Disc games: the game's own sheets where it has them (several discs get a playlist of their
 * sheets); otherwise a playlist of the .bin discs, or a sheet for a single .bin. What is there
 * already is never rewritten, but for a stale sheet in a folder of the app's own (`rewritable`).
 */
export function discPlaylist(mainFile: string, platformKey: string, rewritable = false): string {
  if (!PLAYLIST_KEYS.has(platformKey)) return mainFile;
  if (path.basename(mainFile).toLowerCase().endsWith('.m3u')) return mainFile;
  const dir = path.dirname(mainFile);
  const files = filesIn(dir);

  const playlists = endingIn(files, '.m3u').sort(byLoweredPath);
  if (playlists.length > 0) {
    console.log(`Using existing playlist file: ${playlists[0]}`);
    return playlists[0]!;
  }

  const bins = endingIn(files, '.bin').sort(_compareDiscLikeFiles);
  const bySheet = sheetMainFile(mainFile, discSheets(files, '.cue', bins));
  if (bySheet !== null) return bySheet;
  // A GDI names a Dreamcast disc's tracks: they are no discs of their own.
  const gdi = discSheets(files, '.gdi', bins)[0];
  if (gdi !== undefined) return gdi;

  if (bins.length >= 2) {
    const playlist = path.join(dir, `${stem(mainFile)}.m3u`);
    writeIfMissing(
      playlist,
      bins.map((b) => path.basename(b)).join('\n'),
      'Generated m3u file for multi-disc game: ',
    );
    return playlist;
  }
  if (bins.length === 1) {
    const cue = path.join(dir, `${stem(mainFile)}.cue`);
    const text = `FILE "${path.basename(bins[0]!)}" BINARY\nTRACK 01 MODE1/2352\nINDEX 01 00:00:00\n`;
    const printed = 'Generated cue file for single-track game: ';
    // A sheet there that names none of the folder's files would start nothing.
    if (rewritable && fs.existsSync(cue) && !namesPresentFile(cue, files)) {
      fs.writeFileSync(cue, text);
      console.log(`${printed}${cue}`);
    } else writeIfMissing(cue, text, printed);
    return cue;
  }
  return mainFile;
}

/**
 * Saturn cores want one sheet naming every track: data first, audio after. The game's own sheets
 * are used where it has them (several discs get a playlist). When no sheet of the folder names a
 * file that is there, they were left by another game: in a folder of the app's own
 * (`rewritable`) they are all replaced by one generated sheet, elsewhere one is generated only
 * where none is.
 */
export function saturnCueSheet(mainFile: string, platformKey: string, rewritable = false): string {
  if (platformKey !== 'segaSaturn') return mainFile;
  const dir = path.dirname(mainFile);
  const files = filesIn(dir);
  const bins = endingIn(files, '.bin').sort(_compareDiscLikeFiles);
  const cues = endingIn(files, '.cue').sort(byLoweredPath);

  const sheets = discSheets(files, '.cue', bins);
  if (sheets.length >= 2) return sheetMainFile(sheets[0]!, sheets)!;
  const stale = bins.length > 0 && !cues.some((c) => namesPresentFile(c, files));
  if (sheets.length === 1 || (cues.length === 1 && !(stale && rewritable))) {
    const cue = sheets[0] ?? cues[0]!;
    console.log(`Using existing cue file for ${platformKey}: ${cue}`);
    return cue;
  }
  if (bins.length === 0) return mainFile;

  const sheet = path.join(dir, `${stem(bins[0]!)}.cue`);
  const text = bins
    .map((bin, i) => {
      const track = String(i + 1).padStart(2, '0');
      const mode = i === 0 ? 'MODE1/2352' : 'AUDIO';
      return `FILE "${path.basename(bin)}" BINARY\n  TRACK ${track} ${mode}\n    INDEX 01 00:00:00\n`;
    })
    .join('');
  const printed = `Generated cue file for ${platformKey} with ${bins.length} bin(s): `;
  if (stale && rewritable) {
    if (cues.length > 0) {
      for (const cue of cues) fs.rmSync(cue, { force: true });
      console.log(`Deleted existing cue files for ${platformKey} and will rebuild a new one.`);
    }
    fs.writeFileSync(sheet, text);
    console.log(`${printed}${sheet}`);
  } else writeIfMissing(sheet, text, printed);
  return sheet;
}

/** Dreamcast cores open some image kinds better than others; take the best one present. */
export function preferredDreamcastImage(mainFile: string, platformKey: string): string {
  if (platformKey !== 'dc') return mainFile;
  const files = filesIn(path.dirname(mainFile));
  for (const extension of DREAMCAST_IMAGE_EXTENSIONS) {
    const matches = endingIn(files, extension).sort(byLoweredPath);
    if (matches.length > 0) {
      console.log(`Using preferred disc image for ${platformKey}: ${matches[0]}`);
      return matches[0]!;
    }
  }
  return mainFile;
}

/**
 * The disc steps after unpacking, in the order the cores depend on. Stale sheets are replaced only
 * in a folder of the app's own (`rewritable`).
 */
export function prepareDiscFiles(
  mainFile: string,
  platformKey: string,
  rewritable = false,
): string {
  removePs1ImageCompanions(mainFile, platformKey);
  let file = discPlaylist(mainFile, platformKey, rewritable);
  file = saturnCueSheet(file, platformKey, rewritable);
  return preferredDreamcastImage(file, platformKey);
}
