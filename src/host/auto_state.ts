import fs from 'node:fs';
import path from 'node:path';

// The state RetroArch saves when the player leaves a game and loads at its next start, and the
// preview image it writes beside each state.

export const AUTO_STATE_SUFFIX = '.state.auto';
const PREVIEW_SUFFIX = '.png';
const PNG_END = Buffer.from('IEND');

/** RetroArch names a game's states after its content file without the last extension. */
export function autoStateFile(statesDirectory: string, filePath: string): string {
  return path.join(statesDirectory, `${path.parse(filePath).name}${AUTO_STATE_SUFFIX}`);
}

/** The previews folder beside the states folder of the storage tree; null elsewhere. */
export function previewsFolderFor(statesDirectory: string): string | null {
  if (path.basename(statesDirectory) !== 'states') return null;
  return path.join(path.dirname(statesDirectory), 'state-previews');
}

interface FileMark {
  size: number;
  mtimeMs: number;
}

function mark(file: string): FileMark | null {
  try {
    const st = fs.statSync(file);
    return st.isFile() ? { size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

function sameMark(a: FileMark | null, b: FileMark | null): boolean {
  return a === b || (a !== null && b !== null && a.size === b.size && a.mtimeMs === b.mtimeMs);
}

/** Copies beside the target and renames, so the target is either the old file or the new one. */
function replaceAtomically(source: string, target: string, move: boolean): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (move) {
    try {
      fs.renameSync(source, target);
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    }
  }
  const temp = `${target}.part-${process.pid}`;
  try {
    fs.copyFileSync(source, temp);
    fs.renameSync(temp, target);
  } finally {
    fs.rmSync(temp, { force: true });
  }
  if (move) fs.rmSync(source, { force: true });
}

/** A PNG that RetroArch finished writing ends with its IEND chunk and checksum. */
function isWholePng(file: string): boolean {
  try {
    const data = fs.readFileSync(file);
    return (
      data.length > 20 && data[1] === 0x50 && data.subarray(data.length - 12).indexOf(PNG_END) === 4
    );
  } catch {
    return false;
  }
}

/**
 * Keeps the game's automatic state safe across one launch: a copy is taken before the start,
 * and put back when RetroArch did not report a whole new state (a failed start, a crash, a
 * write cut off).
 */
export class AutoStateGuard {
  private readonly _before: FileMark | null;
  private readonly _backup: string | null;

  constructor(
    readonly stateFile: string,
    launchDir: string,
  ) {
    this._before = mark(stateFile);
    this._backup = null;
    if (this._before) {
      const backup = path.join(launchDir, 'previous.state.auto');
      fs.copyFileSync(stateFile, backup);
      this._backup = backup;
    }
  }

  /** `saved`: RetroArch said it wrote the state. Returns whether a new state is in place. */
  settle(saved: boolean): boolean {
    const now = mark(this.stateFile);
    if (saved && now && now.size > 0) return true;
    if (sameMark(now, this._before)) return false;
    if (this._backup) replaceAtomically(this._backup, this.stateFile, false);
    else fs.rmSync(this.stateFile, { force: true });
    fs.rmSync(`${this.stateFile}${PREVIEW_SUFFIX}`, { force: true });
    return false;
  }
}

/**
 * Moves the picture RetroArch took of the automatic state into the previews folder, under the
 * state's own name with ".png", where the save sync carries it; a picture that is not whole, or
 * whose state is gone, is removed. Every other file of the states folder is left as it is: the
 * save sync or the player may have put it there.
 */
export function moveAutoStatePreview(stateFile: string, previews: string): string | null {
  const image = `${stateFile}${PREVIEW_SUFFIX}`;
  if (!mark(image)) return null;
  if (!mark(stateFile) || !isWholePng(image)) {
    fs.rmSync(image, { force: true });
    return null;
  }
  const target = path.join(previews, path.basename(image));
  replaceAtomically(image, target, true);
  return target;
}
