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

/** Multi-disc games get an .m3u of their tracks; a single track gets a fresh cue sheet. */
export function discPlaylist(mainFile: string, platformKey: string): string {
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
  if (bins.length >= 2) {
    const playlist = path.join(dir, `${stem(mainFile)}.m3u`);
    if (!fs.existsSync(playlist)) {
      fs.writeFileSync(playlist, bins.map((b) => path.basename(b)).join('\n'));
      console.log(`Generated m3u file for multi-disc game: ${playlist}`);
    }
    return playlist;
  }
  if (bins.length === 1) {
    const cue = path.join(dir, `${stem(mainFile)}.cue`);
    fs.writeFileSync(
      cue,
      `FILE "${path.basename(bins[0]!)}" BINARY\nTRACK 01 MODE1/2352\nINDEX 01 00:00:00\n`,
    );
    return cue;
  }
  return mainFile;
}

/** Saturn cores want one sheet naming every track: data first, audio after. */
export function saturnCueSheet(mainFile: string, platformKey: string): string {
  if (platformKey !== 'segaSaturn') return mainFile;
  const dir = path.dirname(mainFile);
  const files = filesIn(dir);
  const bins = endingIn(files, '.bin').sort(_compareDiscLikeFiles);
  let cues = endingIn(files, '.cue').sort(byLoweredPath);

  if (cues.length >= 2 && bins.length > 0) {
    for (const cue of cues) fs.rmSync(cue, { force: true });
    console.log(`Deleted existing cue files for ${platformKey} and will rebuild a new one.`);
    cues = [];
  }
  if (cues.length === 1) {
    console.log(`Using existing cue file for ${platformKey}: ${cues[0]}`);
    return cues[0]!;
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
  fs.writeFileSync(sheet, text);
  console.log(`Generated cue file for ${platformKey} with ${bins.length} bin(s): ${sheet}`);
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

/** The disc steps after unpacking, in the order the cores depend on. */
export function prepareDiscFiles(mainFile: string, platformKey: string): string {
  removePs1ImageCompanions(mainFile, platformKey);
  let file = discPlaylist(mainFile, platformKey);
  file = saturnCueSheet(file, platformKey);
  return preferredDreamcastImage(file, platformKey);
}
