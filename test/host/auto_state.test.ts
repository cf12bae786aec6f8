/*
 * Checks what becomes of an automatic save state and its picture over one launch, and which output
 * lines are shown when a start fails. The state tests use real files in a temporary tree rebuilt
 * before each test: a guard is created while the previous state is on disk, the launch is imitated
 * by rewriting or deleting that file, and settling the guard decides which version stays. The
 * picture tests call the move function directly and compare both folders afterwards. The
 * failure-line tests touch no files of their own and pass in arrays of lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AutoStateGuard, autoStateFile, moveAutoStatePreview } from '../../src/host/auto_state';
import { failureLines } from '../../src/host/native_host';
import { makeTempRoot, writeFile } from './helpers';

let root: string;
let states: string;
let previews: string;
let launch: string;

beforeEach(() => {
  root = makeTempRoot();
  states = path.join(root, 'Vorelda', 'states');
  previews = path.join(root, 'Vorelda', 'state-previews');
  launch = path.join(root, 'launch');
  // The previews folder is not made here, so the move has to create it, and its absence can show
  // that nothing was moved.
  fs.mkdirSync(states, { recursive: true });
  fs.mkdirSync(launch);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A tiny PNG file: signature, then a body that ends with the IEND chunk, or is cut. */
function png(whole: boolean): Buffer {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const body = Buffer.alloc(40, 7);
  const end = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  // Both variants begin alike, so a look at the signature cannot tell them apart. The whole one
  // has 8 + 40 + 12 = 60 bytes, the cut one 48.
  return whole ? Buffer.concat([sig, body, end]) : Buffer.concat([sig, body]);
}

describe('the automatic state across one launch', () => {
  // A function, because `states` gets its value in beforeEach, after this describe body has
  // already run.
  const state = () => autoStateFile(states, '/roms/1/Star Quest (Disc 1).cue');

  it.each([
    // [previous state, what the launch left, RetroArch said it saved, state afterwards]
    ['old', 'new', true, 'new'],
    ['old', 'ne', false, 'old'], // cut off while quitting, or a failed start
    ['old', null, false, 'old'], // removed half-way
    [null, 'ne', false, null], // a first state that was never finished
    ['old', 'old', false, 'old'], // not touched
  ] as const)('previous %s, left %s, saved %s: %s', (before, left, saved, after) => {
    const file = state();
    expect(path.basename(file)).toBe('Star Quest (Disc 1).state.auto');
    if (before) fs.writeFileSync(file, before);
    // The guard must exist before the file changes: in the row 'old', 'ne', false the old text is
    // overwritten below and can come back only from what the guard found here.
    const guard = new AutoStateGuard(file, launch);
    if (left === null) fs.rmSync(file, { force: true });
    else if (left !== before) {
      fs.writeFileSync(file, left);
      fs.writeFileSync(`${file}.png`, png(true));
    }
    guard.settle(saved);
    // A missing file is read as null, so the row of the unfinished first state demands that 'ne'
    // is deleted, not kept.
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(after);
    // A picture of a state that was put back is not that state's.
    if (!saved && left !== before) expect(fs.existsSync(`${file}.png`)).toBe(false);
  });

  it("moves only the automatic state's own picture; every other file of states/ stays", () => {
    const state = writeFile(path.join(states, 'a.state.auto'), 's');
    fs.writeFileSync(`${state}.png`, png(true));
    // What the save sync received, a manual state's thumbnail, a picture without a state.
    const foreign: Record<string, Buffer> = {
      'notes.png': png(true),
      'peer-shot.png': png(false),
      'b.state1': Buffer.from('s'),
      'b.state1.png': png(true),
      'gone.state.png': png(true),
      'other.state.auto': Buffer.from('s'),
      'other.state.auto.png': png(true),
    };
    for (const [name, data] of Object.entries(foreign))
      fs.writeFileSync(path.join(states, name), data);

    expect(moveAutoStatePreview(state, previews)).toBe(path.join(previews, 'a.state.auto.png'));
    expect(fs.readFileSync(path.join(previews, 'a.state.auto.png'))).toEqual(png(true));
    expect(fs.readdirSync(previews)).toEqual(['a.state.auto.png']);
    // Comparing the whole listing catches a foreign file that was moved as well as one that was
    // deleted. Both sides are sorted because the object's key order is not the folder's.
    expect(fs.readdirSync(states).sort()).toEqual(['a.state.auto', ...Object.keys(foreign)].sort());
    for (const [name, data] of Object.entries(foreign)) {
      expect(fs.readFileSync(path.join(states, name))).toEqual(data);
    }
  });

  it('removes a cut-off picture of the state, and one whose state is gone', () => {
    const state = writeFile(path.join(states, 'a.state.auto'), 's');
    fs.writeFileSync(`${state}.png`, png(false));
    // The state exists, but its picture lacks the ending, so nothing is moved and the answer is
    // null.
    expect(moveAutoStatePreview(state, previews)).toBeNull();
    fs.rmSync(state);
    fs.writeFileSync(`${state}.png`, png(true));
    expect(moveAutoStatePreview(state, previews)).toBeNull();
    // The test deleted the state itself, so an empty folder means that the picture went too.
    expect(fs.readdirSync(states)).toEqual([]);
    expect(fs.existsSync(previews)).toBe(false);
    // No picture at all: nothing to do.
    expect(moveAutoStatePreview(state, previews)).toBeNull();
  });
});

describe('why a start failed', () => {
  // A line that names the failure wins over other errors: the first row keeps one line of seven,
  // although two more carry [ERROR]. Without such a line the noise is dropped and the last three
  // of the remaining four are shown.
  it.each([
    [
      'a ROM the core cannot load',
      [
        '[WARN] [GameMode]: GameMode cannot be enabled on this system ("dlopen failed - libgamemode.so: cannot open shared object file")',
        '[WARN] [Config]: GameMode unsupported - disabling...',
        '[INFO] [Core]: Loading dynamic libretro core from: "/usr/lib/nestopia_libretro.so"',
        '[ERROR] Failed to initialize audio driver. Will continue without audio.',
        'ALSA lib seq_hw.c:466:(snd_seq_hw_open) open /dev/snd/seq failed: No such file or directory',
        '[ERROR] [MIDI]: snd_seq_open failed with error -2.',
        '[ERROR] [Content]: Failed to load content',
      ],
      ['[ERROR] [Content]: Failed to load content'],
    ],
    [
      'a broken core',
      [
        '[WARN] [GameMode]: GameMode cannot be enabled on this system',
        '[ERROR] Failed to open libretro core: "/tmp/bad_libretro.so"',
        'Error(s): /tmp/bad_libretro.so: file too short',
      ],
      [
        '[ERROR] Failed to open libretro core: "/tmp/bad_libretro.so"',
        'Error(s): /tmp/bad_libretro.so: file too short',
      ],
    ],
    [
      'no failure named: the last lines, without the noise',
      ['one', 'two', '[WARN] [GameMode]: GameMode unsupported', 'three', 'four'],
      ['two', 'three', 'four'],
    ],
    [
      'one message with and without its tags',
      ['Fatal error received in: "init()"', '[ERROR] Fatal error received in: "init()"'],
      ['[ERROR] Fatal error received in: "init()"'],
    ],
  ])('%s', (_, lines, shown) => {
    expect(failureLines(lines)).toEqual(shown);
  });
});
