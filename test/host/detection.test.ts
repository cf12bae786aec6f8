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
  writeFile(
    path.join(bin, 'retroarch'),
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(FAKE_EMULATOR)} "$@"\n`,
  );
  // Detection accepts only an executable file, and writeFile creates one without that permission.
  fs.chmodSync(path.join(bin, 'retroarch'), 0o755);
  for (const core of ['nestopia', 'fceumm', 'mednafen_psx', 'gambatte', 'pcsx_rearmed']) {
    writeFile(path.join(cores, `${core}_libretro.so`));
  }
  // Not a core by its name, so it must not show up among the cores found.
  writeFile(path.join(cores, 'readme.txt'));
  writeFile(path.join(moreCores, 'snes9x_libretro.so'));
  // The same core is also in the first folder, which lets the tests show that the earlier folder
  // wins.
  writeFile(path.join(moreCores, 'fceumm_libretro.so'));
  // Only the test's own folder is searched, whatever this machine has installed.
  env = {
    ...process.env,
    KAVOMI_RETROARCH_PATH: bin,
    KAVOMI_LIBRETRO_DIR: '',
    KAVOMI_LIBRETRO_PATH: '',
    FAKE_EMULATOR_LOG: path.join(root, 'runs.jsonl'),
  };
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const core = (dir: string, name: string): string => path.join(dir, `${name}_libretro.so`);
/**
 * Builds the argv template detection should offer. Placeholders stay unfilled here, because they
 * are replaced at launch, and extra options belong between --verbose and --appendconfig.
 */
const retroarch = (coreFile: string, ...extra: string[]) => [
  path.join(bin, 'retroarch'),
  '-L',
  coreFile,
  '--verbose',
  ...extra,
  '--appendconfig',
  '{retroarchConfig}',
  '{filePath}',
];

describe('emulator detection', () => {
  it('finds RetroArch in its search path and offers the best core found for each system', () => {
    const found = detectEmulators({ env, coreDirs: [cores, moreCores] });

    expect(found.retroarch).toBe(path.join(bin, 'retroarch'));
    // The list is ordered by core name, not by folder. The file mednafen_psx is reported as
    // beetle_psx, and fceumm appears once although both folders hold it.
    expect(found.cores.map((c) => [c.core, c.file])).toEqual([
      ['beetle_psx', core(cores, 'mednafen_psx')],
      ['fceumm', core(cores, 'fceumm')],
      ['gambatte', core(cores, 'gambatte')],
      ['nestopia', core(cores, 'nestopia')],
      ['pcsx_rearmed', core(cores, 'pcsx_rearmed')],
      ['snes9x', core(moreCores, 'snes9x')],
    ]);
    expect(found.cores.find((c) => c.core === 'gambatte')?.systems).toEqual(['gb', 'gbc']);
    // Where several cores fit one system, a preference decides: fceumm is chosen over nestopia for
    // nes, and mednafen_psx over pcsx_rearmed for psx.
    expect(found.defaults).toEqual({
      nes: retroarch(core(cores, 'fceumm')),
      snes: retroarch(core(moreCores, 'snes9x')),
      gb: retroarch(core(cores, 'gambatte')),
      gbc: retroarch(core(cores, 'gambatte')),
      psx: retroarch(core(cores, 'mednafen_psx')),
    });
    const fullscreen = detectEmulators({ env, coreDirs: [cores], fullscreen: true });
    expect(fullscreen.defaults.nes).toEqual(retroarch(core(cores, 'fceumm'), '--fullscreen'));
  });

  it('offers no commands without a runnable RetroArch, but still lists the cores', () => {
    // Deleted first because writing over an existing file keeps its mode, which would leave the
    // replacement executable.
    fs.rmSync(path.join(bin, 'retroarch'));
    writeFile(path.join(bin, 'retroarch'), '#!/bin/sh\n'); // not executable

    const found = detectEmulators({ env, coreDirs: [cores] });

    expect(found.retroarch).toBeNull();
    expect(found.defaults).toEqual({});
    expect(found.cores).toHaveLength(5);
  });

  it('searches the folder named by KAVOMI_LIBRETRO_DIR before the system folders', () => {
    // No coreDirs here, so the environment decides which folders are searched. Index 2 of the argv
    // is the core file that follows -L.
    const found = detectEmulators({ env: { ...env, KAVOMI_LIBRETRO_DIR: moreCores } });
    expect(found.defaults.nes?.[2]).toBe(core(moreCores, 'fceumm'));
    // KAVOMI_LIBRETRO_PATH replaces the whole list.
    const only = detectEmulators({ env: { ...env, KAVOMI_LIBRETRO_PATH: cores } });
    expect(only.cores.map((c) => path.dirname(c.file))).toEqual(Array(5).fill(cores));
  });
});

describe('host configuration', () => {
  it('runs the detected command for systems the file does not name', async () => {
    const host = new NativeHost({ dataRoot: root, env, coreDirs: [cores] });
    // The file names only nes, so psx has to come from detection while nes keeps the user's
    // command even though a core for it was found.
    writeFile(host.configFile, JSON.stringify({ nes: ['my-nes', '{filePath}'] }));
    const game = writeFile(path.join(root, 'roms', 'crash.cue'));

    const effective = host.readEffectiveConfig();
    expect(effective.nes).toEqual({ argv: ['my-nes', '{filePath}'], detected: false });
    expect(effective.psx).toEqual({
      argv: retroarch(core(cores, 'mednafen_psx')),
      detected: true,
    });

    await host.handle('playGame', { filePath: game, systemId: 'psx', gameId: '3' });
    // The wrapper script passes on its arguments alone, so the logged argv starts at -L. The
    // config placeholder has become a file inside this launch's own folder, and the file
    // placeholder has become the game's path.
    const [run] = readRuns(env.FAKE_EMULATOR_LOG!);
    expect(run?.argv).toEqual([
      '-L',
      core(cores, 'mednafen_psx'),
      '--verbose',
      '--appendconfig',
      expect.stringMatching(/\/host\/launches\/[^/]+\/retroarch\/retroarch\.cfg$/),
      game,
    ]);
    // The launch's files go with the game.
    expect(fs.readdirSync(path.join(root, 'host', 'launches'))).toEqual([]);
  });

  it('saves a new configuration whole, refuses a wrong one, and keeps an unreadable old file', () => {
    // With no core folders nothing is detected, so the effective configuration holds just what was
    // saved.
    const host = new NativeHost({ dataRoot: root, env, coreDirs: [] });
    host.saveConfig({ nes: ['fceux', '{filePath}'] });
    expect(host.readEffectiveConfig()).toEqual({
      nes: { argv: ['fceux', '{filePath}'], detected: false },
    });

    const before = fs.readFileSync(host.configFile, 'utf8');
    // An empty argv has no program to run. Validation must come before writing, or the good file
    // compared below would already be lost.
    expect(() => host.saveConfig({ nes: [] })).toThrow(
      expect.objectContaining({ code: 'HOST_CONFIG_INVALID' }),
    );
    expect(fs.readFileSync(host.configFile, 'utf8')).toBe(before);

    fs.writeFileSync(host.configFile, '{ hand edited');
    // The old text cannot be parsed, so it is kept under a name containing .invalid- and the new
    // file starts afresh with gba alone.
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
