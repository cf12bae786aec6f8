/*
 * Checks how the host turns a game request into a RetroArch launch: the configuration, core
 * options and cheats written for it, the folders cleaned up around it, and the save state carried
 * from one run to the next. The first suites put the fake emulator in RetroArch's place and hold
 * it open with a file, because a launch's folder must be inspected while the program runs and is
 * gone once it has ended. The last suite runs the installed RetroArch headless and is skipped
 * where that or a NES core is lacking. It hashes the user's own RetroArch folder before and after
 * a launch to show that nothing in it changed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBIAN_CORE_DIRS, pathLookupFor } from '../../src/host/detection';
import { NativeHost } from '../../src/host/native_host';
import type { PlatformException } from '../../src/platform/method_channel';
import { coreFileOf, coreLibraryName } from '../../src/host/retroarch';
import { FAKE_EMULATOR, makeTempRoot, readRuns, writeFile } from './helpers';
import { freeUdpPort, leaveRetroArch } from '../support/retroarch_commands';

let root: string;
let log: string;
let hold: string;
let cores: string;
let host: NativeHost;

beforeEach(() => {
  root = makeTempRoot();
  log = path.join(root, 'runs.jsonl');
  hold = path.join(root, 'let-go');
  cores = path.join(root, 'cores');
  writeFile(path.join(cores, 'fceumm_libretro.so'));
  // The info file beside the core supplies the name FCEUmm, after which the cheat, options and
  // override folders in these tests are named.
  writeFile(
    path.join(cores, 'fceumm_libretro.info'),
    'display_name = "NES"\ncorename = "FCEUmm"\n',
  );
  // Only the `cores` folder is searched and no extra info folders are given, so cores installed on
  // the machine do not change the result.
  host = new NativeHost({
    dataRoot: root,
    env: { ...process.env, FAKE_EMULATOR_LOG: log, FAKE_EMULATOR_HOLD: hold },
    // The fake emulator stands in for RetroArch itself.
    pathLookup: (p) => (p === 'retroarch' ? FAKE_EMULATOR : null),
    coreDirs: [cores],
    coreInfoDirs: [],
  });
});

afterEach(async () => {
  // Releases the emulator even if a test failed before doing so itself; otherwise the wait below
  // would hang on a held program.
  writeFile(hold);
  await host.whenIdle();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test can replace any default, such as a folder, as well as add
 * cheats.
 */
function request(filePath: string, extra: Record<string, unknown> = {}) {
  return {
    filePath,
    systemId: 'nes',
    cheats: [],
    cheatsPath: null,
    gameId: '7',
    variablePath: '',
    coreLibrary: null,
    systemDirectory: path.join(root, 'Vorelda', 'system'),
    savesDirectory: path.join(root, 'Vorelda', 'saves'),
    statesDirectory: path.join(root, 'Vorelda', 'states'),
    ...extra,
  };
}

/** RetroArch's `key = "value"` lines as a map. */
function readConfig(file: string): Record<string, string> {
  // Lines of another form are skipped, and of a repeated key the last line wins. RetroArch takes
  // the first, so a test that cares about duplicates has to look at the text itself.
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const m = /^(\S+) = "(.*)"$/.exec(line);
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

async function running(): Promise<string[]> {
  // Once the arguments are logged, the files they point to have been written and can be read.
  // Exactly one entry is expected, so a second launch in the same test cannot use this unless the
  // log is removed first.
  await vi.waitFor(() => expect(readRuns(log)).toHaveLength(1));
  return readRuns(log)[0]!.argv;
}

/**
 * Reading the folder throws if it does not exist, so an expected empty list also means that the
 * parent folder itself is there, even after a refused launch.
 */
const launches = () => fs.readdirSync(path.join(root, 'host', 'launches'));

describe('the detected RetroArch command', () => {
  it('gets a configuration of its own with the game folders, core options and cheats', async () => {
    const game = writeFile(path.join(root, 'Vorelda', 'roms', '7', 'Kid Icarus (E).nes'));
    // Two entries must not reach the options file: 'bad key' has a space in its name, and `o`
    // holds an object instead of a plain value. The boolean is written as the text 'true'.
    const variables = writeFile(
      path.join(root, 'tmp', 'variables_7.json'),
      JSON.stringify({ fceumm_palette: 'nescap', fceumm_overscan: true, 'bad key': 'x', o: {} }),
    );
    // The second cheat has its code under `value`, over two lines, and neither title nor switch.
    // It comes out as 'Cheat 2' with AAAA+BBBB, turned off. The third has no code and is dropped,
    // so the count is 2.
    const cheats = [
      { title: 'Lives', code: 'SXIOPO', enable: true },
      { value: 'AAAA\nBBBB' },
      { title: 'no code at all' },
    ];

    // Not awaited here: the call settles only when the emulator ends, and by then the files to be
    // checked are deleted.
    const call = host.handle('playGame', request(game, { variablePath: variables, cheats }));
    const argv = await running();

    expect(argv.slice(0, 3)).toEqual(['-L', path.join(cores, 'fceumm_libretro.so'), '--verbose']);
    expect(argv.at(-1)).toBe(game);
    const config = readConfig(argv[argv.indexOf('--appendconfig') + 1]!);
    // The two settings for content folder and sorting keep save files directly in the given
    // folder, not beside the game or in a folder per core. With saving on exit turned off,
    // RetroArch does not write the settings of this one launch into the user's configuration.
    expect(config).toMatchObject({
      savefile_directory: path.join(root, 'Vorelda', 'saves'),
      savestate_directory: path.join(root, 'Vorelda', 'states'),
      system_directory: path.join(root, 'Vorelda', 'system'),
      savefiles_in_content_dir: 'false',
      sort_savefiles_enable: 'false',
      config_save_on_exit: 'false',
      global_core_options: 'true',
      game_specific_options: 'false',
      apply_cheats_after_load: 'true',
    });
    expect(readConfig(config.core_options_path!)).toEqual({
      fceumm_palette: 'nescap',
      fceumm_overscan: 'true',
    });
    // Where RetroArch looks for a game's cheats: <folder>/<core name>/<content name>.cht.
    const cht = path.join(config.cheat_database_path!, 'FCEUmm', 'Kid Icarus (E).cht');
    expect(readConfig(cht)).toEqual({
      cheats: '2',
      cheat0_desc: 'Lives',
      cheat0_code: 'SXIOPO',
      cheat0_enable: 'true',
      cheat1_desc: 'Cheat 2',
      cheat1_code: 'AAAA+BBBB',
      cheat1_enable: 'false',
    });

    writeFile(hold);
    await expect(call).resolves.toBeNull();
    expect(launches()).toEqual([]);
  });

  it("reads the cheats from the cheat file the app wrote, and the user's own core options", async () => {
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    const config = path.join(root, 'user-config');
    writeFile(
      path.join(config, 'retroarch', 'config', 'FCEUmm', 'FCEUmm.opt'),
      'fceumm_palette = "nescap"\nbroken line\n',
    );
    // Override files for the core and for this game; the narrower one wins.
    writeFile(
      path.join(config, 'retroarch', 'config', 'FCEUmm', 'FCEUmm.cfg'),
      'video_smooth = "true"\naspect_ratio_index = "1"\nsavefile_directory = "/elsewhere"\n',
    );
    writeFile(
      path.join(config, 'retroarch', 'config', 'FCEUmm', 'a.cfg'),
      'video_smooth = "false"\n',
    );
    // The host from the setup is simply replaced. It has started nothing, so there is no program
    // to wait for.
    host = new NativeHost({
      dataRoot: root,
      env: {
        ...process.env,
        FAKE_EMULATOR_LOG: log,
        FAKE_EMULATOR_HOLD: hold,
        XDG_CONFIG_HOME: config,
      },
      pathLookup: (p) => (p === 'retroarch' ? FAKE_EMULATOR : null),
      coreDirs: [cores],
      coreInfoDirs: [],
    });
    // Left by a host that ended during its game, and one of a launch of this process.
    const stale = writeFile(path.join(root, 'host', 'launches', '1-99999999-1', 'retroarch.cfg'));
    // The middle part of the folder name is the process id of the host that made it. 99999999 is
    // higher than any id Linux gives out, so that owner cannot be alive, while the current id
    // marks a folder that may still be in use.
    const own = writeFile(path.join(root, 'host', 'launches', `1-${process.pid}-1`, 'x'));
    const cheatsPath = writeFile(
      path.join(root, 'tmp', 'temp_cheats_1.json'),
      JSON.stringify([{ desc: 'From the file', code: '0123' }]),
    );

    // The request's own cheat list is empty and it names no variables file, so the cheat has to
    // come from `cheatsPath` and the palette from the user's FCEUmm.opt.
    const call = host.handle('playGame', request(game, { cheatsPath }));
    const argv = await running();
    const launch = readConfig(argv[argv.indexOf('--appendconfig') + 1]!);
    // RetroArch writes its options file back at the end: a copy in the launch's folder.
    expect(launch.core_options_path).toMatch(/\/host\/launches\/.*\/core-options\.opt$/);
    expect(readConfig(launch.core_options_path!)).toEqual({ fceumm_palette: 'nescap' });
    // RetroArch applies no overrides itself, so the user's are in the launch's file, after its
    // own settings: RetroArch takes a key's first line.
    const text = fs.readFileSync(argv[argv.indexOf('--appendconfig') + 1]!, 'utf8');
    // Both override files set video_smooth: 'true' for the core, 'false' for the game, and the
    // game's value is expected. The aspect ratio stands only in the core's file and comes through
    // from there.
    expect(launch).toMatchObject({
      auto_overrides_enable: 'false',
      video_smooth: 'false',
      aspect_ratio_index: '1',
    });
    // The core's override also names a save folder. It must be dropped and not merely placed
    // later, so the text may hold a single line for that key, the one from the request.
    expect(text.match(/^savefile_directory = .*$/gm)).toEqual([
      `savefile_directory = "${path.join(root, 'Vorelda', 'saves')}"`,
    ]);
    const cht = readConfig(path.join(launch.cheat_database_path!, 'FCEUmm', 'a.cht'));
    expect(cht).toMatchObject({ cheats: '1', cheat0_desc: 'From the file' });
    writeFile(hold);
    await call;
    expect(fs.existsSync(path.dirname(stale))).toBe(false);
    // The folder of this launch is gone as well; what remains belongs to the current process id
    // and was not this launch's to delete.
    expect(launches()).toEqual([path.basename(path.dirname(own))]);
  });

  it('refuses a folder that would break out of its setting, and starts nothing', async () => {
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    // The quote would close the value and the line break would begin a new setting, so one folder
    // name would turn config_save_on_exit back on.
    const sneaky = `${root}/saves"\nconfig_save_on_exit = "true`;

    await expect(
      host.handle('playGame', request(game, { savesDirectory: sneaky })),
    ).rejects.toMatchObject({
      code: 'HOST_ERROR',
      message: expect.stringContaining('The saves folder cannot be given to RetroArch'),
    });
    expect(readRuns(log)).toEqual([]);
    expect(launches()).toEqual([]);
  });
});

describe("the user's own command", () => {
  it('runs as written; inline cheats become a cheat file only when the app wrote none', async () => {
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    // A saved command takes the place of the detected one, although the path lookup still finds a
    // RetroArch.
    host.saveConfig({ nes: [FAKE_EMULATOR, '{filePath}', '{cheatsPath}'] });
    const cheats = [{ value: 'ABCD' }];

    const call = host.handle('playGame', request(game, { cheats }));
    const argv = await running();
    // The exact comparison shows that nothing was added to the user's command, neither a core nor
    // an appended configuration. The cheats arrive through the placeholder as a file in the
    // launch's folder.
    expect(argv).toEqual([game, expect.stringMatching(/\/host\/launches\/[^/]+\/cheats\.json$/)]);
    expect(JSON.parse(fs.readFileSync(argv[1]!, 'utf8'))).toEqual(cheats);
    writeFile(hold);
    await call;
    expect(launches()).toEqual([]);

    // No cheats at all: nothing is written and the lone placeholder is left out.
    fs.rmSync(log);
    // The hold file from the first run still exists, so this run is not held and the call can be
    // awaited directly. With the log removed, the list below holds this run alone.
    await host.handle('playGame', request(game));
    expect(readRuns(log).map((r) => r.argv)).toEqual([[game]]);
  });
});

// Real RetroArch, headless, with whichever NES core this machine has.
const retroarch = pathLookupFor(process.env)('retroarch');
/**
 * Worked out while the module loads, because skipIf needs the answer before any test or setup
 * runs.
 */
const hasNesCore = DEBIAN_CORE_DIRS.some((dir) =>
  ['fceumm', 'nestopia', 'mesen'].some((c) => fs.existsSync(path.join(dir, `${c}_libretro.so`))),
);

/** A mapper-0 NES image with battery RAM whose program writes A5 3C to $6000 and loops. */
function batteryRom(): Buffer {
  const header = Buffer.from([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x02, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const prg = Buffer.alloc(16384, 0xea);
  // sei; cld; lda #$a5; sta $6000; lda #$3c; sta $6001; loop: jmp loop; nmi/irq: rti
  Buffer.from([
    0x78, 0xd8, 0xa9, 0xa5, 0x8d, 0x00, 0x60, 0xa9, 0x3c, 0x8d, 0x01, 0x60, 0x4c, 0x0c, 0xc0, 0x40,
  ]).copy(prg);
  // The processor sees this 16 KiB bank at $C000, so offset 0x3ffa is address $FFFA, where the
  // three vectors lie, low byte first. Reset goes to $C000, the first instruction. NMI and IRQ go
  // to $C00F, the rti at offset 15, right behind the endless jump.
  prg.writeUInt16LE(0xc00f, 0x3ffa);
  prg.writeUInt16LE(0xc000, 0x3ffc);
  prg.writeUInt16LE(0xc00f, 0x3ffe);
  // Makes 16 + 16384 + 8192 = 24592 bytes.
  return Buffer.concat([header, prg, Buffer.alloc(8192)]);
}

const skipReason = !retroarch
  ? 'no retroarch on the PATH'
  : !hasNesCore
    ? 'no libretro NES core (fceumm, nestopia, mesen)'
    : '';

/** Every file below dir, relative path to SHA-256, and every folder. */
function treeHashes(dir: string): Record<string, string> {
  // Folders get an entry too, with a slash at the end, so a new empty folder also changes the
  // result. Files count by content: one rewritten with the same bytes is seen as unchanged.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const rel = path.relative(dir, full);
      if (e.isDirectory()) {
        out[`${rel}/`] = 'folder';
        walk(full);
      } else {
        out[rel] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
      }
    }
  };
  walk(dir);
  return out;
}

/**
 * These lines go into the user's configuration, not the launch's. A launch is headless only if the
 * user's own settings still apply beneath the appended file.
 */
const NULL_DRIVERS = [
  'video_driver = "null"',
  'audio_driver = "null"',
  'input_driver = "null"',
  'menu_driver = "null"',
];

// The reason is part of the suite's name, so the test report says what the machine lacks.
describe.skipIf(skipReason !== '')(
  `real RetroArch${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    const emulatorLog = () => path.join(root, 'host', 'logs', 'emulator.log');
    // A missing log reads as empty text, which lets `play` below measure the log before the first
    // launch has created it.
    const logText = () =>
      fs.existsSync(emulatorLog()) ? fs.readFileSync(emulatorLog(), 'utf8') : '';

    function hostFor(home: string): NativeHost {
      // The environment is built from scratch: RetroArch finds its configuration under `home`, and
      // the display or session variables of whoever runs the tests do not reach it.
      return new NativeHost({
        dataRoot: root,
        env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
        pathLookup: () => retroarch,
        coreDirs: DEBIAN_CORE_DIRS,
      });
    }

    /** A host whose RetroArch runs headless for two seconds of emulated play at most. */
    function realHost(home: string): NativeHost {
      const real = hostFor(home);
      const detected = real.detect().defaults.nes!;
      // The limit is inserted before the last argument, so the detected order is kept and the game
      // still comes last.
      real.saveConfig({ nes: [...detected.slice(0, -1), '--max-frames=120', detected.at(-1)!] });
      return real;
    }

    /**
     * The user's RetroArch folder as RetroArch leaves it after the user played once: it makes its
     * default folders at every start, before it reads any configuration.
     */
    function userConfig(home: string, lines: string[] = []): string {
      const file = writeFile(
        path.join(home, '.config', 'retroarch', 'retroarch.cfg'),
        [...NULL_DRIVERS, ...lines, ''].join('\n'),
      );
      // The helper creates the folders, then the binary image is written over the file. It lies
      // outside .config/retroarch and so does not appear in the hashes.
      const own = writeFile(path.join(home, 'games', 'own.nes'));
      fs.writeFileSync(own, batteryRom());
      const core = coreFileOf(hostFor(home).detect().defaults.nes!)!;
      // Started directly and not through the host, for a single frame. Without this run the first
      // launch under test would create RetroArch's default folders, and the comparison would fail
      // though the host had changed nothing.
      execFileSync(retroarch!, ['-L', core, '--max-frames=1', own], {
        env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') },
        stdio: 'ignore',
        timeout: 60_000,
      });
      return file;
    }

    it("keeps the battery save in the storage tree and RetroArch's own folder as it was", async () => {
      const home = path.join(root, 'home');
      // The user's save folder points elsewhere, so a save found in the storage tree shows that
      // the launch's setting won over it.
      userConfig(home, ['savefile_directory = "~/elsewhere"']);
      const userTree = path.join(home, '.config', 'retroarch');
      // Taken only after userConfig, whose own RetroArch run may still write into this tree.
      const before = treeHashes(userTree);
      const real = realHost(home);
      const game = path.join(root, 'Vorelda', 'roms', '1', 'battery.nes');
      writeFile(game);
      fs.writeFileSync(game, batteryRom());
      for (const dir of ['saves', 'states', 'system']) {
        fs.mkdirSync(path.join(root, 'Vorelda', dir), { recursive: true });
      }

      const variablePath = writeFile(path.join(root, 'tmp', 'v.json'), '{"some_option": "on"}');
      const cheats = [{ title: 'Lives', code: 'SXIOPO', enable: true }];

      await expect(
        real.handle('playGame', request(game, { variablePath, cheats })),
      ).resolves.toBeNull();

      // The .srm file is a dump of the battery RAM that begins at $6000, so its first two bytes
      // are the ones the program stored there.
      const save = fs.readFileSync(path.join(root, 'Vorelda', 'saves', 'battery.srm'));
      expect([...save.subarray(0, 2)]).toEqual([0xa5, 0x3c]);
      // No history list, play-time log or core options file: the user's folder is untouched.
      expect(treeHashes(userTree)).toEqual(before);
      expect(fs.existsSync(path.join(home, 'elsewhere'))).toBe(false);
      expect(launches()).toEqual([]);
      // RetroArch's own log says it used the launch's options and, where the core is named, cheats.
      const output = logText();
      expect(output).toMatch(
        /Saved core options file to ".*\/host\/launches\/.*core-options\.opt"/,
      );
      const core = coreFileOf(real.readEffectiveConfig().nes!.argv)!;
      // Cheats are looked up in a folder named after the core, so they can be passed only where
      // the core's name is known. That depends on the machine; the expected log line is chosen to
      // match.
      expect(output).toMatch(
        coreLibraryName(core)
          ? /Load game-specific cheatfile: .*\/host\/launches\/.*\/battery\.cht/
          : /cheats not passed: no core name found/,
      );
    }, 120_000);

    it('reports a ROM it cannot load as a failed start in its own words, touching nothing of the user', async () => {
      const home = path.join(root, 'home');
      userConfig(home);
      const userTree = path.join(home, '.config', 'retroarch');
      const before = treeHashes(userTree);
      const game = writeFile(path.join(root, 'roms', 'corrupt.nes'), 'not a NES image');

      // The detected command as it stands.
      const failure = await hostFor(home)
        .handle('playGame', request(game))
        .then(
          () => null,
          (e: PlatformException) => e,
        );
      // A launch that succeeded would have been turned into null above, so it fails here.
      expect(failure).toMatchObject({ code: 'GAME_START_FAILED' });
      // The line that explains it, not the GameMode or sound warnings printed before it.
      expect(failure!.message).toMatch(
        /^retroarch stopped right after it started \(exit code 1\):\n.*Failed to load content$/m,
      );
      // The pattern above matches line by line, so it would not notice extra lines before or after
      // its match. The unwanted warnings need this check of their own.
      expect(failure!.message).not.toMatch(/GameMode|ALSA|audio/i);
      expect(treeHashes(userTree)).toEqual(before);
    }, 120_000);

    it('continues where the player left off: a state on leaving, loaded at the next start; none when off', async () => {
      const home = path.join(root, 'home');
      // Picked at run time so that the test does not collide with a port already in use. The same
      // number goes into the configuration, the log line waited for and the quit command.
      const port = await freeUdpPort();
      // RetroArch quits on the QUIT command of its network interface, saving as a player leaving.
      userConfig(home, [
        'network_cmd_enable = "true"',
        `network_cmd_port = "${port}"`,
        'quit_press_twice = "false"',
      ]);
      const userTree = path.join(home, '.config', 'retroarch');
      const before = treeHashes(userTree);
      // This host has no frame limit, so a run that starts well goes on until it is told to leave.
      const real = hostFor(home);
      const game = writeFile(path.join(root, 'Vorelda', 'roms', '1', 'battery.nes'));
      fs.writeFileSync(game, batteryRom());
      const states = path.join(root, 'Vorelda', 'states');
      const previews = path.join(root, 'Vorelda', 'state-previews');
      for (const dir of [states, previews, path.join(root, 'Vorelda', 'saves')]) {
        fs.mkdirSync(dir, { recursive: true });
      }
      const state = path.join(states, 'battery.state.auto');
      const preview = path.join(previews, 'battery.state.auto.png');

      /** Plays until RetroArch listens for commands, then leaves; the log of that run. */
      const play = async (): Promise<string> => {
        // The log grows over all runs, so only the text after this point belongs to the new one.
        // Otherwise the second run would match the first run's port line and send its command
        // before RetroArch was listening.
        const from = logText().length;
        const call = real.handle('playGame', request(game));
        await vi.waitFor(
          () => expect(logText().slice(from)).toContain(`command_interface_at_port ${port}`),
          { timeout: 60_000, interval: 50 },
        );
        await leaveRetroArch(port);
        await expect(call).resolves.toBeNull();
        return logText().slice(from);
      };

      const first = await play();
      expect(first).toContain(`Auto save state to "${state}" succeeded`);
      expect(fs.statSync(state).size).toBeGreaterThan(0);
      // Its picture went to the previews folder under the state's name; none stays beside it.
      expect(fs.readFileSync(preview).subarray(1, 4).toString()).toBe('PNG');
      // The full listing is compared, so neither a picture nor a temporary file may be left beside
      // the state.
      expect(fs.readdirSync(states)).toEqual(['battery.state.auto']);
      expect(treeHashes(userTree)).toEqual(before);

      const second = await play();
      expect(second).toContain(`Auto-loading save state from "${state}" succeeded`);
      expect(fs.readdirSync(states)).toEqual(['battery.state.auto']);

      // A failed start leaves the state as it was.
      const saved = fs.readFileSync(state);
      // The broken game has the same file name in another folder, so its automatic state is the
      // same battery.state.auto. Its failed launch therefore really puts the first game's state at
      // risk.
      const corrupt = writeFile(path.join(root, 'Vorelda', 'roms', '2', 'battery.nes'), 'not NES');
      await expect(real.handle('playGame', request(corrupt))).rejects.toMatchObject({
        code: 'GAME_START_FAILED',
      });
      expect(fs.readFileSync(state)).toEqual(saved);
      expect(fs.readdirSync(states)).toEqual(['battery.state.auto']);

      // Turned off: the state stays as it is, neither loaded nor written.
      real.setOptions({ ...real.options(), continueWhereLeftOff: false });
      const kept = fs.readFileSync(state);
      // Equal bytes alone would not reveal a state that was written again with the same content;
      // the modification time does.
      const keptAt = fs.statSync(state).mtimeMs;
      // The earlier picture is removed so that the empty listing after the third run can show that
      // no new one was made.
      fs.rmSync(preview);
      const third = await play();
      expect(third).not.toMatch(/Auto-loading save state|Auto save state/);
      expect(fs.readFileSync(state)).toEqual(kept);
      expect(fs.statSync(state).mtimeMs).toBe(keptAt);
      expect(fs.readdirSync(previews)).toEqual([]);
      expect(treeHashes(userTree)).toEqual(before);
      // Four launches have gone through this host by now, one of them failed, and none may leave
      // its folder behind.
      expect(launches()).toEqual([]);
    }, 180_000);
  },
);
