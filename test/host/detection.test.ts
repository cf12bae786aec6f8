import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectEmulators } from '../../src/host/detection';
import { NativeHost } from '../../src/host/native_host';
import { FAKE_EMULATOR, makeTempRoot, readRuns, writeFile } from './helpers';

let root: string;
let bin: string;
let cores: string;
let moreCores: string;
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  root = makeTempRoot();
  bin = path.join(root, 'bin');
  cores = path.join(root, 'cores');
  moreCores = path.join(root, 'more-cores');
  fs.mkdirSync(bin);
  // The fake emulator plays RetroArch, so a detected command can really be launched.
  fs.symlinkSync(FAKE_EMULATOR, path.join(bin, 'retroarch'));
  for (const core of ['nestopia', 'fceumm', 'mednafen_psx', 'gambatte', 'pcsx_rearmed']) {
    writeFile(path.join(cores, `${core}_libretro.so`));
  }
  writeFile(path.join(cores, 'readme.txt'));
  writeFile(path.join(moreCores, 'snes9x_libretro.so'));
  writeFile(path.join(moreCores, 'fceumm_libretro.so'));
  env = {
    ...process.env,
    PATH: [bin, path.dirname(process.execPath)].join(path.delimiter),
    FAKE_EMULATOR_LOG: path.join(root, 'runs.jsonl'),
  };
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const core = (dir: string, name: string): string => path.join(dir, `${name}_libretro.so`);

describe('emulator detection', () => {
  it('finds RetroArch on the PATH and offers the best core found for each system', () => {
    const found = detectEmulators({ env, coreDirs: [cores, moreCores] });

    expect(found.retroarch).toBe(path.join(bin, 'retroarch'));
    expect(found.cores.map((c) => [c.core, c.file])).toEqual([
      ['beetle_psx', core(cores, 'mednafen_psx')],
      ['fceumm', core(cores, 'fceumm')],
      ['gambatte', core(cores, 'gambatte')],
      ['nestopia', core(cores, 'nestopia')],
      ['pcsx_rearmed', core(cores, 'pcsx_rearmed')],
      ['snes9x', core(moreCores, 'snes9x')],
    ]);
    expect(found.cores.find((c) => c.core === 'gambatte')?.systems).toEqual(['gb', 'gbc']);
    expect(found.defaults).toEqual({
      nes: ['retroarch', '-L', core(cores, 'fceumm'), '{filePath}'],
      snes: ['retroarch', '-L', core(moreCores, 'snes9x'), '{filePath}'],
      gb: ['retroarch', '-L', core(cores, 'gambatte'), '{filePath}'],
      gbc: ['retroarch', '-L', core(cores, 'gambatte'), '{filePath}'],
      psx: ['retroarch', '-L', core(cores, 'mednafen_psx'), '{filePath}'],
    });
  });

  it('offers no commands without a runnable RetroArch, but still lists the cores', () => {
    fs.rmSync(path.join(bin, 'retroarch'));
    writeFile(path.join(bin, 'retroarch'), '#!/bin/sh\n'); // not executable

    const found = detectEmulators({ env, coreDirs: [cores] });

    expect(found.retroarch).toBeNull();
    expect(found.defaults).toEqual({});
    expect(found.cores).toHaveLength(5);
  });

  it('searches the folder named by KAVOMI_LIBRETRO_DIR before the system folders', () => {
    const found = detectEmulators({ env: { ...env, KAVOMI_LIBRETRO_DIR: moreCores } });
    expect(found.defaults.nes?.[2]).toBe(core(moreCores, 'fceumm'));
  });
});

describe('host configuration', () => {
  it('runs the detected command for systems the file does not name', async () => {
    const host = new NativeHost({ dataRoot: root, env, coreDirs: [cores] });
    writeFile(host.configFile, JSON.stringify({ nes: ['my-nes', '{filePath}'] }));
    const game = writeFile(path.join(root, 'roms', 'crash.cue'));

    const effective = host.readEffectiveConfig();
    expect(effective.nes).toEqual({ argv: ['my-nes', '{filePath}'], detected: false });
    expect(effective.psx).toEqual({
      argv: ['retroarch', '-L', core(cores, 'mednafen_psx'), '{filePath}'],
      detected: true,
    });

    await host.handle('playGame', { filePath: game, systemId: 'psx', gameId: '3' });
    expect(readRuns(env.FAKE_EMULATOR_LOG!).map((r) => r.argv)).toEqual([
      ['-L', core(cores, 'mednafen_psx'), game],
    ]);
  });

  it('saves a new configuration whole, refuses a wrong one, and keeps an unreadable old file', () => {
    const host = new NativeHost({ dataRoot: root, env, coreDirs: [] });
    host.saveConfig({ nes: ['fceux', '{filePath}'] });
    expect(host.readEffectiveConfig()).toEqual({
      nes: { argv: ['fceux', '{filePath}'], detected: false },
    });

    const before = fs.readFileSync(host.configFile, 'utf8');
    expect(() => host.saveConfig({ nes: [] })).toThrow(
      expect.objectContaining({ code: 'HOST_CONFIG_INVALID' }),
    );
    expect(fs.readFileSync(host.configFile, 'utf8')).toBe(before);

    fs.writeFileSync(host.configFile, '{ hand edited');
    host.saveConfig({ gba: ['mgba', '{filePath}'] });
    const dir = fs.readdirSync(path.dirname(host.configFile));
    const kept = dir.filter((n) => n.includes('.invalid-'));
    expect(
      kept.map((n) => fs.readFileSync(path.join(path.dirname(host.configFile), n), 'utf8')),
    ).toEqual(['{ hand edited']);
    expect(dir.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(Object.keys(host.readEffectiveConfig())).toEqual(['gba']);
  });
});
