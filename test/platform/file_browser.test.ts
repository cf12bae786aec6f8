/*
 * Runs the desktop file browser on a fresh temporary folder per test and checks what a listing
 * holds: order, sizes, parent and the error text for a bad folder. A second group checks the
 * import platform table and that the bridge's argument schema accepts its keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPlatformMap, importPlatformTitle, localsArgs } from '../../src/contract/locals';
import { DesktopFileBrowser } from '../../src/platform/file_browser';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-browse-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('folder listing', () => {
  it('lists folders first, then files with sizes, each by name; links show as their target', async () => {
    fs.writeFileSync(path.join(dir, 'b.nes'), 'x'.repeat(10));
    fs.writeFileSync(path.join(dir, 'A.cue'), 'y');
    fs.mkdirSync(path.join(dir, 'zeta'));
    fs.mkdirSync(path.join(dir, 'Alpha'));
    fs.symlinkSync(path.join(dir, 'zeta'), path.join(dir, 'to-zeta'));
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'broken'));
    // The ".." must be resolved: the listing reports dir itself as its path, not the text that was
    // passed.
    const l = await new DesktopFileBrowser(dir).list(path.join(dir, 'zeta', '..'));
    expect(l).toMatchObject({ path: dir, parent: path.dirname(dir), error: null });
    // Names sort without regard to case, so "A.cue" precedes "b.nes". A link to a folder sorts
    // among the folders, while a link whose target is missing counts as a file of unknown size.
    expect(l.entries.map((e) => [e.name, e.isDirectory, e.size])).toEqual([
      ['Alpha', true, null],
      ['to-zeta', true, null],
      ['zeta', true, null],
      ['A.cue', false, 1],
      ['b.nes', false, 10],
      ['broken', false, null],
    ]);
  });

  // writeFileSync returns undefined, so the ?? in the second row goes on to give the path of the
  // file just made.
  it.each([
    ['missing', (d: string) => path.join(d, 'nope'), 'This folder does not exist'],
    ['a file', (d: string) => fs.writeFileSync(path.join(d, 'f'), '') ?? path.join(d, 'f'), 'This is not a folder'],
  ])('a folder that is %s says why and keeps the way up', async (_n, make, why) => {
    const target = make(dir);
    const l = await new DesktopFileBrowser(dir).list(target);
    expect(l).toEqual({ path: target, parent: dir, entries: [], error: why });
  }); // prettier-ignore

  it('the top has no parent', async () => {
    expect((await new DesktopFileBrowser().list('/')).parent).toBeNull();
  });
});

describe('import platforms', () => {
  it('has the 25 platforms in order, and the bridge takes no other key', () => {
    expect(importPlatformMap.size).toBe(25);
    expect([...importPlatformMap.values()].slice(0, 3)).toEqual(['nes', 'snes', 'n64']);
    expect(importPlatformTitle('PS1')).toBe('PlayStation');
    // Keys are case-sensitive; an unknown one gives an empty title instead of an error.
    expect(importPlatformTitle('ps1')).toBe('');
    expect(localsArgs.localImportAdd.safeParse(['/a.bin', 'PS1']).success).toBe(true);
    for (const key of ['ps1', 'mrp', '', '../x'])
      expect(localsArgs.localImportAdd.safeParse(['/a.bin', key]).success).toBe(false);
  });
});
