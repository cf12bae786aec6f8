/*
 * Checks how GameFileLocator settles on the one file to start for a game, using real files of
 * chosen sizes in a temporary directory. A table of folder layouts drives findMainGameFile, where
 * each row sets rival files against each other so that the expected name shows which rule won. The
 * extension ranking and the raw-path rule are then checked on their own, and getGameFilePath is
 * checked last with stored entries. The directory in tmp is made before each test and removed
 * after it, so tests share no files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalGameEntry } from '../../src/library/db';
import {
  DREAMCAST_IMAGE_EXTENSIONS,
  GameFileLocator,
  PRIORITY_EXTENSIONS,
} from '../../src/games/game_file_locator';
import { makeTempDir, writeFile } from '../archives/zip_fixtures';

let tmp: string;

beforeEach(() => {
  tmp = makeTempDir('kavomi-locator-');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Lays out files (relative path → size in bytes) below a fresh folder. */
function folder(files: Record<string, number>): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'game-'));
  for (const [name, size] of Object.entries(files))
    writeFile(path.join(dir, name), Buffer.alloc(size));
  return dir;
}

/**
 * Relative paths with forward slashes let the expected names in the table hold on any operating
 * system; null passes through as the answer "no file".
 */
function rel(dir: string, file: string | null): string | null {
  return file === null ? null : path.relative(dir, file).split(path.sep).join('/');
}

describe('GameFileLocator.findMainGameFile', () => {
  // Each row holds a label, the files with their sizes in bytes, the game id, the platform key and
  // the expected file. Sizes count only where a size rule decides: Other.bin with 5000 bytes still
  // loses to the split-image base Game.bin with 10.
  const cases: [string, Record<string, number>, string, string, string | null][] = [
    ['no files at all', {}, 'G', 'nes', null],
    [
      'only macOS resource forks',
      { '__MACOSX/Game.cue': 9, 'disc/._Game.cue': 9 },
      '',
      'ps1',
      null,
    ],
    [
      'a cue sheet over its two tracks',
      { 'Game (Track 1).bin': 900, 'Game (Track 2).bin': 800, 'Game.cue': 10 },
      'G',
      'ps1',
      'Game.cue',
    ],
    [
      'the base of a split image on other platforms',
      { 'Game.bin': 10, 'Game.1.bin': 900, 'Game.2.bin': 900, 'Other.bin': 5000 },
      'G',
      'ps1',
      'Game.bin',
    ],
    [
      'a split-image base whose number case differs',
      { 'x/GAME.BIN': 10, 'x/game.10.bin': 20, 'a.iso': 1 },
      'G',
      'nes',
      'x/GAME.BIN',
    ],
    [
      'the Dreamcast image list before the game id, .gdi before .cue',
      { 'G.bin': 9000, 'disc.cue': 10, 'disc.gdi': 10, 'track01.bin': 100 },
      'G',
      'DC',
      'disc.gdi',
    ],
    [
      'Dreamcast without a listed image: the id rule, never the split-track rule',
      { 'Game.bin': 10, 'Game.1.bin': 90, 'G.iso': 5 },
      'G',
      'dc',
      'G.iso',
    ],
    [
      'Dreamcast without a listed image or id: the general list, then size',
      { 'Game.bin': 10, 'Game.1.bin': 90 },
      'G',
      'dc',
      'Game.1.bin',
    ],
    [
      'the game id, matched exactly, before every extension rule',
      { 'g.nes': 10, 'G.txt': 1, 'Game.cue': 1 },
      'G',
      'nes',
      'G.txt',
    ],
    [
      'general list order, then lowered path',
      { 'b/Zelda.SFC': 5, 'a/zelda.sfc': 5, 'game.gba': 100 },
      'G',
      'snes',
      'a/zelda.sfc',
    ],
    [
      'the largest file when no rule applies, the first lowered path among equals',
      { 'b.dat': 300, 'A.dat': 300, 'c.dat': 200, '._huge.dat': 9000 },
      'G',
      'nes',
      'A.dat',
    ],
  ];

  it.each(cases)('picks %s', async (_label, files, gameId, platform, expected) => {
    const dir = folder(files);
    expect(rel(dir, await GameFileLocator.findMainGameFile(dir, gameId, platform))).toBe(expected);
  });

  it('answers none for a missing folder and does not follow links', async () => {
    expect(
      await GameFileLocator.findMainGameFile(path.join(tmp, 'missing'), 'G', 'nes'),
    ).toBeNull();
    const dir = folder({ 'real/readme.txt': 1 });
    const elsewhere = folder({ 'G.nes': 100 });
    // The linked folder holds G.nes, which would win by game id if links were followed, so
    // readme.txt as the answer proves the link was passed over.
    fs.symlinkSync(elsewhere, path.join(dir, 'link'));
    // This link leads back to its own grandparent, so a walk that followed it would keep
    // descending into the same folders.
    fs.symlinkSync(dir, path.join(dir, 'real', 'loop'));
    expect(rel(dir, await GameFileLocator.findMainGameFile(dir, 'G', 'nes'))).toBe(
      'real/readme.txt',
    );
  });
});

describe('GameFileLocator._pickFirstByExtensionPriority', () => {
  it('lets the first extension with matches win, then the first lowered path', () => {
    // Extensions compare without case, and the two cue sheets tie until their lowered paths are
    // compared: /g/a.cue comes before /g/b.cue although A.cue stands second in the list.
    const files = ['/g/b.CUE', '/g/A.cue', '/g/a.m3u', '/g/x.toc'];
    expect(GameFileLocator._pickFirstByExtensionPriority(files, PRIORITY_EXTENSIONS)).toBe(
      '/g/A.cue',
    );
    // The same files give another winner because the order of the extension list decides, not the
    // order of the files.
    expect(GameFileLocator._pickFirstByExtensionPriority(files, DREAMCAST_IMAGE_EXTENSIONS)).toBe(
      '/g/a.m3u',
    );
    expect(GameFileLocator._pickFirstByExtensionPriority(files, ['.iso'])).toBeNull();
  });
});

describe('GameFileLocator.usesRawRomPath', () => {
  it.each([
    ['arcade', true],
    ['DOS', true],
    ['Psp', true],
    ['fbneo', false],
    ['nes', false],
    ['', false],
  ])('%s → %s', (key, expected) => {
    expect(GameFileLocator.usesRawRomPath(key)).toBe(expected);
  });
});

describe('GameFileLocator.getGameFilePath', () => {
  // A string is stored as it stands, so a test can pass a list that is not valid JSON; other
  // values are serialized first.
  function entry(romList: unknown, platformKey = 'nes', id = 'G'): LocalGameEntry {
    return new LocalGameEntry({
      id,
      title: 'Game',
      platformKey,
      romList: typeof romList === 'string' ? romList : JSON.stringify(romList),
    });
  }

  it('answers none without files', async () => {
    for (const list of ['[]', 'not json', '{"a":1}']) {
      expect(await GameFileLocator.getGameFilePath(entry(list))).toBeNull();
    }
  });

  it('gives raw-path platforms their first file unchanged, even when it is missing', async () => {
    // Neither this path nor its folder exists, so getting it back shows that raw-path platforms
    // skip the check on disk.
    const first = path.join(tmp, 'missing', 'kof98.zip');
    for (const key of ['arcade', 'DOS', 'psp']) {
      expect(await GameFileLocator.getGameFilePath(entry([first, '/b.zip'], key))).toBe(first);
    }
  });

  it('prefers game.data, then the id + ".game" file, then the unpacked folder', async () => {
    const dir = path.join(tmp, 'roms', 'G');
    const archive = path.join(dir, 'game.zip');
    const e = entry([archive]);
    // The same entry is asked four times while files are added from the lowest rank to the
    // highest, so each new file must displace the one before it.
    expect(await GameFileLocator.getGameFilePath(e)).toBeNull();

    writeFile(path.join(dir, 'G', 'sub', 'Mario.nes'), 'rom');
    expect(await GameFileLocator.getGameFilePath(e)).toBe(path.join(dir, 'G', 'sub', 'Mario.nes'));

    writeFile(path.join(dir, 'G.game'), 'in memory');
    expect(await GameFileLocator.getGameFilePath(e)).toBe(path.join(dir, 'G.game'));

    writeFile(path.join(dir, 'game.data'), 'ready');
    expect(await GameFileLocator.getGameFilePath(e)).toBe(path.join(dir, 'game.data'));
  });

  it('answers none when the unpacked folder holds no candidate', async () => {
    const dir = path.join(tmp, 'roms', 'G');
    fs.mkdirSync(path.join(dir, 'G', 'empty'), { recursive: true });
    // The name matches the game id exactly, yet a file below __MACOSX is no candidate, and an
    // empty folder offers none either.
    writeFile(path.join(dir, 'G', '__MACOSX', 'G.nes'), 'fork');
    expect(await GameFileLocator.getGameFilePath(entry([path.join(dir, 'g.zip')]))).toBeNull();
  });
});
