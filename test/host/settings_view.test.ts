/*
 * Runs the settings-screen handlers against a NativeHost whose data root is a temporary folder
 * with one core file in it. Root and host are built anew for every test, so nothing saved in one
 * reaches the next. The tests change settings through the handlers, the host or the files
 * themselves, then check the returned view and what was stored on disk. Inside a test the steps
 * build on each other, because config, options and core files stay in place until the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostSettingsHandlers } from '../../src/bridge/handlers/host_settings';
import { NativeHost } from '../../src/host/native_host';
import { makeTempRoot, writeFile } from './helpers';
import type { HostSettingsView } from '../../src/contract/host_settings';

let root: string;
let host: NativeHost;

beforeEach(() => {
  root = makeTempRoot();
  const cores = path.join(root, 'cores');
  // The file name alone identifies the core: fceumm_libretro.so shows up in the view as the core
  // fceumm.
  writeFile(path.join(cores, 'fceumm_libretro.so'));
  host = new NativeHost({
    dataRoot: root,
    // Other programs look up as null, so the result does not depend on what is installed on the
    // machine running the tests.
    pathLookup: (p) => (p === 'retroarch' ? '/usr/bin/retroarch' : null),
    coreDirs: [cores],
  });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Evaluated on each call, because root has no value until beforeEach has run.
 */
const nesCore = () => path.join(root, 'cores', 'fceumm_libretro.so');
/**
 * The expected NES command. Extra arguments land between --verbose and --appendconfig, and the
 * core path sits at index 2, which the core-picking test reads.
 */
const detected = (...extra: string[]) => [
  '/usr/bin/retroarch',
  '-L',
  nesCore(),
  '--verbose',
  ...extra,
  '--appendconfig',
  '{retroarchConfig}',
  '{filePath}',
];

describe('host settings screen', () => {
  it('lists every system with its command, where it comes from, and what was detected', async () => {
    // One entry replaces the command of a known system, the other names a system outside the known
    // list.
    host.saveConfig({ gba: ['mgba', '{filePath}'], vectrex: ['vecx', '{filePath}'] });
    const view = await hostSettingsHandlers(host).getHostSettings();
    const row = (id: string) => view.rows.find((r) => r.systemId === id);
    expect(row('nes')).toEqual({
      systemId: 'nes',
      argv: detected(),
      source: 'detected',
      detectedArgv: detected(),
    });
    expect(row('gba')).toMatchObject({ argv: ['mgba', '{filePath}'], source: 'file' });
    // With neither a file entry nor a core, the row is still listed: argv is empty and
    // detectedArgv is null.
    expect(row('java')).toMatchObject({ argv: [], source: 'none', detectedArgv: null });
    // Systems the file names beyond the known ones are listed after them.
    expect(view.rows.at(-1)?.systemId).toBe('vectrex');
    // The example command leaves out --verbose, unlike the argv that detected() builds.
    expect(view).toMatchObject({
      retroarch: '/usr/bin/retroarch',
      configError: null,
      fullscreen: false,
      continueWhereLeftOff: true,
      exampleCommand: `/usr/bin/retroarch -L ${nesCore()} --appendconfig {retroarchConfig} {filePath}`,
    });
    expect(view.cores).toEqual([{ core: 'fceumm', file: nesCore(), systems: ['nes'] }]);
  });

  it('saves the entries, and reports a broken file while keeping it aside on save', async () => {
    const handlers = hostSettingsHandlers(host);
    // Cut-off JSON must not break the screen: the error is reported in the view and the rows fall
    // back to detection.
    writeFile(host.configFile, '{ "nes": [');
    const broken = await handlers.getHostSettings();
    expect(broken.configError).toMatch(/not valid JSON/);
    expect(broken.rows.find((r) => r.systemId === 'nes')?.source).toBe('detected');

    const saved = await handlers.saveHostSettings({ nes: ['/opt/nes', '{filePath}'] });
    expect(saved.configError).toBeNull();
    expect(saved.rows.find((r) => r.systemId === 'nes')).toMatchObject({ source: 'file' });
    expect(JSON.parse(fs.readFileSync(host.configFile, 'utf8'))).toEqual({
      nes: ['/opt/nes', '{filePath}'],
    });
    // The broken file ends up beside the new one under a name containing "invalid"; exactly one
    // such file may exist after one save.
    const aside = fs
      .readdirSync(path.dirname(host.configFile))
      .filter((f) => f.includes('invalid'));
    expect(aside).toHaveLength(1);
    // An empty argv has no program to start, so the save is rejected.
    await expect(handlers.saveHostSettings({ nes: [] })).rejects.toThrow(/at least the program/);
  });

  it('keeps the full-screen and continue choices, on top of an older options file', async () => {
    const handlers = hostSettingsHandlers(host);
    host.saveConfig({ gba: ['mgba', '{filePath}'] });
    const on = await handlers.setHostFullscreen(true);
    expect(on.fullscreen).toBe(true);
    expect(on.rows.find((r) => r.systemId === 'nes')?.argv).toEqual(detected('--fullscreen'));
    // The flag goes into detected commands; a command from the user's file stays exactly as
    // written.
    expect(on.rows.find((r) => r.systemId === 'gba')?.argv).toEqual(['mgba', '{filePath}']);
    // A second host on the same root has to read the choice from disk, so this fails if it lived
    // only in the first host's memory.
    expect(new NativeHost({ dataRoot: root }).options()).toEqual({
      fullscreen: true,
      continueWhereLeftOff: true,
      cores: {},
    });
    // Relies on nes being the first row.
    expect((await handlers.setHostFullscreen(false)).rows[0]?.argv).toEqual(detected());
    expect((await handlers.setHostContinueWhereLeftOff(false)).continueWhereLeftOff).toBe(false);
    expect(host.options()).toEqual({ fullscreen: false, continueWhereLeftOff: false, cores: {} });
    // A file written before the choice existed keeps it on.
    writeFile(path.join(root, 'host', 'options.json'), '{"fullscreen":true}');
    // The same host object must notice that the file changed underneath it, so options cannot be
    // cached from an earlier call.
    expect(host.options()).toEqual({ fullscreen: true, continueWhereLeftOff: true, cores: {} });
  });

  it('plays a system with the installed core the user picks, and back with the first one', async () => {
    const handlers = hostSettingsHandlers(host);
    // Added after the host was built, so detection has to look at the folder again to offer it.
    writeFile(path.join(root, 'cores', 'nestopia_libretro.so'));
    const nestopia = path.join(root, 'cores', 'nestopia_libretro.so');
    const nes = (v: HostSettingsView) => v.systems.find((s) => s.platformKey === 'nes');
    expect(nes(await handlers.getHostSettings())).toMatchObject({
      state: 'plays',
      core: 'fceumm',
      cores: ['fceumm', 'nestopia'],
    });
    const picked = await handlers.setHostCore('nes', 'nestopia');
    expect(nes(picked)?.core).toBe('nestopia');
    // Index 2 is the argument after -L, so the choice reaches the command and not just the systems
    // list.
    expect(picked.rows.find((r) => r.systemId === 'nes')?.argv[2]).toBe(nestopia);
    expect(host.options().cores).toEqual({ nes: 'nestopia' });
    // A core that is not installed is refused and changes nothing.
    await expect(handlers.setHostCore('nes', 'mesen')).rejects.toThrow(/not installed/);
    // The earlier valid choice survives the refused one.
    expect(host.options().cores).toEqual({ nes: 'nestopia' });
    // Once the chosen core is gone, the first installed one plays again.
    fs.rmSync(nestopia);
    expect(nes(await handlers.getHostSettings())?.core).toBe('fceumm');
    // With both cores installed again, fceumm can win below only if null really drops the choice.
    writeFile(nestopia);
    expect(nes(await handlers.setHostCore('nes', null))?.core).toBe('fceumm');
    // The entry is removed, not stored as null.
    expect(host.options().cores).toEqual({});
  });
});
