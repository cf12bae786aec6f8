/*
 * Checks how saves are carried from one disc of a game to another: planning copies by base name,
 * counting and running them, keeping a plan behind a token, and finding the base name from a
 * game's files. Each test runs on a platform with a temporary data root of its own, and writes
 * real files there. The copying tests feed the planner's result straight to the counter and the
 * runner, so they also cover how these fit together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getRomsPath, getSavesPath, getStatesPath } from '../../src/app/Consts';
import { LocalGameEntry } from '../../src/library/db';
import {
  _buildDiscSaveSyncPlans,
  _countDiscSaveSyncOverwrites,
  rememberPlans,
  _resolveDiscMainFileBaseName,
  runDiscSaveSyncPlans,
  takePlans,
} from '../../src/saves/save_transfer';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
let states: string;
let saves: string;

function put(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(async () => {
  // The platform has to be installed before the two paths are asked for, and again for each test,
  // since cleanup deletes its folder.
  t = useTempPlatform();
  states = await getStatesPath();
  saves = await getSavesPath();
});

afterEach(() => t.cleanup());

describe('plans', () => {
  // Files under states/ and saves/ (relative), and the copies planned for S="Game (Disc 1)".
  it.each([
    ['extension kept', ['saves/Game (Disc 1).srm'], [['saves/Game (Disc 1).srm', 'saves/Game (Disc 2).srm']]],
    ['numbered state keeps its tail', ['states/Game (Disc 1).state3'], [['states/Game (Disc 1).state3', 'states/Game (Disc 2).state3']]],
    ['other names left alone', ['saves/Other.srm', 'saves/game (Disc 1).srm', 'saves/x Game (Disc 1).srm'], []],
    ['subfolder kept', ['states/PCSX/Game (Disc 1).ss0'], [['states/PCSX/Game (Disc 1).ss0', 'states/PCSX/Game (Disc 2).ss0']]],
    ['the automatic state and its picture stay with their disc', ['states/Game (Disc 1).state.auto', 'states/Game (Disc 1).state.auto.png', 'states/Game (Disc 1).state'], [['states/Game (Disc 1).state', 'states/Game (Disc 2).state']]],
    ['states before saves', ['saves/Game (Disc 1).srm', 'states/Game (Disc 1).state'], [['states/Game (Disc 1).state', 'states/Game (Disc 2).state'], ['saves/Game (Disc 1).srm', 'saves/Game (Disc 2).srm']]],
  ] as const)('%s', async (_name, files, expected) => {
    // The rows name files from the parent of the states folder, so they hold only while saves lies
    // beside it.
    const root = path.dirname(states);
    for (const f of files) put(path.join(root, f));
    const plans = await _buildDiscSaveSyncPlans('Game (Disc 1)', 'Game (Disc 2)');
    // toEqual compares the order too, which is what the "states before saves" row relies on.
    expect(plans.map((p) => [path.relative(root, p.source), path.relative(root, p.target)])).toEqual(
      expected.map((pair) => [...pair]),
    );
  }); // prettier-ignore

  it('missing folders give no plans, and a base name that would leave the folder gives none', async () => {
    // Asked before the first put(), while this test has written nothing yet.
    expect(await _buildDiscSaveSyncPlans('A', 'B')).toEqual([]);
    // Whatever follows the base name is kept. With ".." as the new name, "A.srm" becomes "...srm",
    // which is an ordinary file name, but a bare "A" would become ".." and point at a folder. That
    // one is dropped, in saves and in its subfolder alike.
    put(path.join(saves, 'A'));
    put(path.join(saves, 'A.srm'));
    put(path.join(saves, 'sub', 'A'));
    // ".." and "a/b" cannot come from a file name, but nothing may take them outside.
    expect(await _buildDiscSaveSyncPlans('A', '..')).toEqual([
      { source: path.join(saves, 'A.srm'), target: path.join(saves, '...srm') },
    ]);
    expect(await _buildDiscSaveSyncPlans('A', '../x')).toEqual([]);
    expect(await _buildDiscSaveSyncPlans('A', '')).toEqual([
      { source: path.join(saves, 'A.srm'), target: path.join(saves, '.srm') },
    ]);
    expect(await _buildDiscSaveSyncPlans('', 'B')).toEqual([]);
  });

  it('does not follow links out of the folders', async () => {
    const outside = path.join(t.dir, 'outside');
    put(path.join(outside, 'A.srm'));
    fs.mkdirSync(saves, { recursive: true });
    // Two ways out are tried: a linked folder that holds a matching file, and a link that itself
    // has a matching name. Either would give a plan if links were followed.
    fs.symlinkSync(outside, path.join(saves, 'linked'));
    fs.symlinkSync(path.join(outside, 'A.srm'), path.join(saves, 'A.srm'));
    expect(await _buildDiscSaveSyncPlans('A', 'B')).toEqual([]);
  });
});

describe('copying', () => {
  it('counts and replaces existing targets; a link at a target is replaced, not written through', async () => {
    put(path.join(saves, 'A.srm'), 'new save');
    put(path.join(states, 'A.state'), 'new state');
    put(path.join(saves, 'B.srm'), 'old save');
    const outside = put(path.join(t.dir, 'outside.txt'), 'keep me');
    fs.symlinkSync(outside, path.join(states, 'B.state'));

    const plans = await _buildDiscSaveSyncPlans('A', 'B');
    expect(plans).toHaveLength(2);
    // Both targets count: B.srm is a plain file and B.state a link to an existing one.
    expect(_countDiscSaveSyncOverwrites(plans)).toBe(2);
    expect(await runDiscSaveSyncPlans(plans)).toEqual({ copied: 2, overwritten: 2 });
    expect(fs.readFileSync(path.join(saves, 'B.srm'), 'utf8')).toBe('new save');
    expect(fs.readFileSync(path.join(states, 'B.state'), 'utf8')).toBe('new state');
    // Reading B.state gives the new text even if the copy went through the link. Only lstat, which
    // looks at the link itself, and the untouched outside file tell the two cases apart.
    expect(fs.lstatSync(path.join(states, 'B.state')).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('stops at the first failure and keeps what was copied', async () => {
    put(path.join(states, 'A.1'), 'one');
    put(path.join(states, 'A.2'), 'two');
    const plans = await _buildDiscSaveSyncPlans('A', 'B');
    // The source goes away after planning, so the run still has two entries: the first copy
    // succeeds and the second fails.
    fs.rmSync(plans[1]!.source);
    await expect(runDiscSaveSyncPlans(plans)).rejects.toThrow(/ENOENT/);
    // The order in which A.1 and A.2 were listed is not assumed; the expected text follows from
    // the source of the first plan.
    expect(fs.readFileSync(plans[0]!.target, 'utf8')).toBe(
      plans[0]!.source.endsWith('1') ? 'one' : 'two',
    );
    expect(fs.existsSync(plans[1]!.target)).toBe(false);
  });

  it('a prepared transfer runs once', () => {
    // The clock is passed in, so no waiting is needed. Taken one second after it was made, the
    // token works once, and the second try at the same time gives null.
    const token = rememberPlans('g', [], 1000);
    expect(takePlans(token, 2000)).toMatchObject({ targetId: 'g' });
    expect(takePlans(token, 2000)).toBeNull();
    const old = rememberPlans('g', [], 0);
    // Eleven minutes after its making at 0 the token has expired, although it was not used before.
    expect(takePlans(old, 11 * 60 * 1000)).toBeNull();
  });
});

describe('main-file base name', () => {
  function game(id: string, platformKey: string, roms: string[]): LocalGameEntry {
    return new LocalGameEntry({ id, title: id, platformKey, romList: JSON.stringify(roms) });
  }

  it('finds the unpacked main file, a raw arcade file, or none', async () => {
    const roms = await getRomsPath();
    // The unpacked files lie in a folder beside the archive, named like it without ".zip". The
    // .cue and .bin share a base name, so the result does not show which of them was picked.
    const zip = put(path.join(roms, 'ff7d1', 'ff7d1.zip'));
    put(path.join(roms, 'ff7d1', 'ff7d1', 'Final Fantasy VII (Disc 1).cue'));
    put(path.join(roms, 'ff7d1', 'ff7d1', 'Final Fantasy VII (Disc 1).bin'));
    expect(await _resolveDiscMainFileBaseName(game('ff7d1', 'PS1', [zip]))).toBe(
      'Final Fantasy VII (Disc 1)',
    );

    // Nothing is unpacked beside this archive, so the name comes from the zip itself.
    const arcade = put(path.join(t.dir, 'arcade', 'sf2.zip'));
    expect(await _resolveDiscMainFileBaseName(game('a1', 'arcade', [arcade]))).toBe('sf2');

    expect(await _resolveDiscMainFileBaseName(game('none', 'PS1', []))).toBeNull();
    // This path is listed for the game but not created on disk, unlike the case above, where the
    // list is empty.
    const never = path.join(roms, 'never', 'never.zip');
    expect(await _resolveDiscMainFileBaseName(game('never', 'PS1', [never]))).toBeNull();
  });
});
