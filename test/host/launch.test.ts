/*
 * Drives the native host with a fake emulator and checks which arguments the program receives,
 * when a launch counts as finished or failed, and what the host records. Each test writes a
 * command configuration into a fresh temporary root, sends a call over the navigation channel or
 * straight to the host, and reads the fake emulator's run log. The host is shared through a module
 * variable: a test that needs another environment or time window detaches it and puts a new one in
 * its place, and the teardown waits for whichever is current before it deletes the root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NativeHost } from '../../src/host/native_host';
import { navigationChannel, type PlatformException } from '../../src/platform/method_channel';
import { FAKE_EMULATOR, makeTempRoot, readRuns, writeFile } from './helpers';

let root: string;
let log: string;
let host: NativeHost;

/**
 * Hosts made by this function share one root, so a second one sees what the first has saved.
 * Leaving out `failedStartMs` lets the host settle the window itself, which the row with
 * KAVOMI_FAILED_START_MS needs.
 */
function newHost(extraEnv: NodeJS.ProcessEnv = {}, failedStartMs?: number): NativeHost {
  return new NativeHost({
    dataRoot: root,
    env: { ...process.env, FAKE_EMULATOR_LOG: log, ...extraEnv },
    // With no program found and no core folders, an emulator installed on the machine cannot
    // supply a command that the test did not configure.
    pathLookup: () => null,
    coreDirs: [],
    failedStartMs,
  });
}

function configure(config: unknown): void {
  writeFile(host.configFile, JSON.stringify(config));
}

function playArgs(filePath: string, systemId = 'nes'): Record<string, unknown> {
  return {
    filePath,
    systemId,
    cheats: [],
    cheatsPath: null,
    gameId: '42',
    variablePath: '',
    coreLibrary: null,
    systemDirectory: path.join(root, 'system'),
    savesDirectory: path.join(root, 'saves'),
    statesDirectory: path.join(root, 'states'),
  };
}

beforeEach(() => {
  root = makeTempRoot();
  log = path.join(root, 'runs.jsonl');
  host = newHost();
  host.attach();
});

afterEach(async () => {
  // A running emulator has to end before its root is removed. Detaching then frees the shared
  // channel for the next test's host.
  await host.whenIdle();
  host.detach();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('playGame', () => {
  it('hands an awkward game path to the program as one untouched argument, without a shell', async () => {
    const dir = path.join(root, 'roms', '7');
    const game = writeFile(
      path.join(dir, `it's "Pokémon 金" $(touch pwned); touch pwned2 {gameId}.nes`),
    );
    // Covers a placeholder inside an argument and one standing alone. The cheats path is null, so
    // three of the four arguments arrive, the last as 'id-42'.
    configure({
      nes: [FAKE_EMULATOR, '--rom={filePath}', '{filePath}', '{cheatsPath}', 'id-{gameId}'],
    });

    // A shell would create the files in its working directory, so each likely one is searched. The
    // cleanup is registered before the launch because it must also run after a failed assertion,
    // and the current directory is not covered by the removal of the root.
    const places = [process.cwd(), dir, root, path.join(root, 'files')];
    onTestFinished(() => {
      for (const where of places) {
        for (const name of ['pwned', 'pwned2']) fs.rmSync(path.join(where, name), { force: true });
      }
    });
    const result = await navigationChannel.invokeMethod('playGame', playArgs(game));

    expect(result).toBeNull();
    // Lone placeholders without a value are left out; a "{gameId}" inside the path stays.
    expect(readRuns(log).map((r) => r.argv)).toEqual([[`--rom=${game}`, game, 'id-42']]);
    for (const where of places) {
      expect(fs.existsSync(path.join(where, 'pwned'))).toBe(false);
      expect(fs.existsSync(path.join(where, 'pwned2'))).toBe(false);
    }
  });

  it('completes only after the program has exited, whatever its exit code after the start', async () => {
    const hold = path.join(root, 'let-go');
    host.detach();
    // With a window of 0 ms the exit code 5 comes after the start, so the call has to resolve in
    // spite of it.
    host = newHost({ FAKE_EMULATOR_HOLD: hold, FAKE_EMULATOR_EXIT: '5' }, 0);
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    configure({ nes: [FAKE_EMULATOR, '{filePath}'] });

    let settled = false;
    const call = host.handle('playGame', playArgs(game)).finally(() => (settled = true));
    try {
      // The log entry proves that the program is running; only then does an unsettled call mean
      // that the host is waiting for its end.
      await vi.waitFor(() => expect(readRuns(log)).toHaveLength(1));
      expect(settled).toBe(false);
    } finally {
      // Released in `finally`, since a failed assertion would otherwise leave the emulator held
      // and the teardown waiting for it.
      fs.writeFileSync(hold, '');
    }
    await expect(call).resolves.toBeNull();
  });

  it('reads the configuration on every launch and records each game once in the host library', async () => {
    const a = writeFile(path.join(root, 'roms', '1', 'a.nes'));
    const b = writeFile(path.join(root, 'roms', '2', 'b.gba'));
    configure({ nes: [FAKE_EMULATOR, 'first', '{filePath}'], gba: [FAKE_EMULATOR, '{filePath}'] });
    await host.handle('playGame', playArgs(a));
    // The host object stays the same and only the file changes, so 'edited' in the second run
    // shows that the configuration was read again.
    configure({ nes: [FAKE_EMULATOR, 'edited', '{filePath}'], gba: [FAKE_EMULATOR, '{filePath}'] });
    await host.handle('playGame', playArgs(a));
    await host.handle('playGame', { ...playArgs(b, 'gba'), gameId: '2' });

    // Three launches leave two library entries, because the first game was started twice.
    expect(readRuns(log).map((r) => r.argv)).toEqual([['first', a], ['edited', a], [b]]);
    const games = host.games();
    expect(games).toEqual([
      { filePath: a, systemId: 'nes', gameId: '42', lastLaunchedAt: expect.any(Number) },
      { filePath: b, systemId: 'gba', gameId: '2', lastLaunchedAt: expect.any(Number) },
    ]);

    // The caller names the platform key, not the system id.
    await expect(host.handle('deleteGame', { filePath: a, systemId: 'PS1' })).resolves.toBeNull();
    // Deleting a path that the library does not hold is no error and removes nothing.
    await host.handle('deleteGame', { filePath: path.join(root, 'other.nes'), systemId: 'nes' });
    // A new host on the same root has to load the library from disk, so the deletion must have
    // been saved and not just applied in memory.
    expect(
      newHost()
        .games()
        .map((g) => g.filePath),
    ).toEqual([b]);
  });

  // 'constructor' is a name that plain objects inherit: a lookup that accepted inherited keys
  // would find a function there instead of no command.
  it.each([
    {
      name: 'a system without a command',
      systemId: 'wii',
      file: 'a.nes',
      code: 'INVALID_SYSTEM_ID',
    },
    { name: 'an inherited key', systemId: 'constructor', file: 'a.nes', code: 'INVALID_SYSTEM_ID' },
    { name: 'no system id', systemId: '', file: 'a.nes', code: 'INVALID_SYSTEM_ID' },
    { name: 'a missing game file', systemId: 'nes', file: 'gone.nes', code: 'GAME_NOT_FOUND' },
    { name: 'no game file', systemId: 'nes', file: '', code: 'GAME_NOT_FOUND' },
    {
      name: 'a program that is not there',
      systemId: 'n64',
      file: 'a.nes',
      code: 'EMULATOR_START_FAILED',
    },
  ])('answers $code for $name and records nothing', async ({ systemId, file, code }) => {
    // Only a.nes exists, so the rows that use it fail because of their system or program and not
    // because of the file.
    writeFile(path.join(root, 'roms', 'a.nes'));
    configure({
      nes: [FAKE_EMULATOR, '{filePath}'],
      n64: [path.join(root, 'no-such-emulator'), '{filePath}'],
    });
    // An empty name stays empty. Joined to the path it would give the roms folder, which exists,
    // and the row would test something else.
    const filePath = file && path.join(root, 'roms', file);

    const call = navigationChannel.invokeMethod('playGame', playArgs(filePath, systemId));

    await expect(call).rejects.toMatchObject({ code, message: expect.any(String) });
    expect(host.games()).toEqual([]);
    expect(readRuns(log)).toEqual([]);
  });

  it.each([
    { name: 'text that is not JSON', text: '{ "nes": ["retroarch", ' },
    { name: 'a command that is not an argv list', text: '{ "nes": "retroarch {filePath}" }' },
    { name: 'an empty command', text: '{ "nes": [] }' },
  ])('refuses $name clearly and leaves the file as it was', async ({ text }) => {
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    writeFile(host.configFile, text);

    await expect(host.handle('playGame', playArgs(game))).rejects.toMatchObject({
      code: 'HOST_CONFIG_INVALID',
      message: expect.stringContaining(host.configFile),
    });
    // Reading the configuration directly fails with the file's path as well. The text is compared
    // afterwards, so a half-finished edit must not be replaced by defaults.
    expect(() => host.readEffectiveConfig()).toThrow(host.configFile);
    expect(fs.readFileSync(host.configFile, 'utf8')).toBe(text);
    expect(readRuns(log)).toEqual([]);
  });
});

describe('a failed start', () => {
  // The same message appears with and without its tag, so the report has to merge the two and
  // leave out the lines around them.
  const output =
    'loading core\nFailed to load content\n[ERROR] Failed to load content\nunloading core';

  // Windows long enough for a busy machine to start the fake emulator; the late exit waits for
  // the host's word that the game started.
  it.each([
    { name: 'an error exit at once', env: { FAKE_EMULATOR_EXIT: '3' }, fails: true },
    {
      name: 'an error exit after the start',
      env: { FAKE_EMULATOR_EXIT: '3' },
      fails: false,
      late: true,
    },
    { name: 'a clean exit at once', env: { FAKE_EMULATOR_EXIT: '0' }, fails: false },
    {
      name: 'an error exit inside a window set by KAVOMI_FAILED_START_MS',
      env: { FAKE_EMULATOR_EXIT: '3', KAVOMI_FAILED_START_MS: '10000' },
      fails: true,
    },
  ])('is $name: fails=$fails', async ({ env, fails, late }) => {
    const hold = path.join(root, 'let-go');
    host.detach();
    // The late row gets a short window of 300 ms to outlive. The row with the environment variable
    // passes undefined so that its 10000 decides, and the others get 10 seconds, well beyond an
    // exit at once.
    host = newHost(
      { ...env, FAKE_EMULATOR_SAY: output, ...(late ? { FAKE_EMULATOR_HOLD: hold } : {}) },
      late ? 300 : env.KAVOMI_FAILED_START_MS ? undefined : 10_000,
    );
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    configure({ nes: [FAKE_EMULATOR, '{filePath}'] });

    const started: string[] = [];
    // The callback also releases the emulator. In the late row exit code 3 can therefore come only
    // after the host has announced the start.
    host.onGameStarted((g) => {
      started.push(g.gameId);
      fs.writeFileSync(hold, '');
    });
    const call = host.handle('playGame', playArgs(game));

    if (!fails) {
      // A clean exit inside the window is a success too, but no start is announced for it, so
      // `started` stays empty there.
      await expect(call).resolves.toBeNull();
      // Past its window the game counts as started, before it ends.
      expect(started).toEqual(late ? ['42'] : []);
      return;
    }
    // The rejection becomes a value so that several of its properties can be checked. Had the call
    // resolved, null would fail the match below.
    const error = await call.catch((e: unknown) => e);
    expect(started).toEqual([]);
    expect(error).toMatchObject({ code: 'GAME_START_FAILED' });
    // The emulator's own error line says why; the whole output stays in the host's log.
    expect((error as PlatformException).hostMessage).toMatch(
      /^fake-emulator\.mjs stopped right after it started \(exit code 3\):\n\[ERROR\] Failed to load content$/,
    );
    expect(fs.readFileSync(path.join(root, 'host', 'logs', 'emulator.log'), 'utf8')).toContain(
      output,
    );
  });
});

describe('a crash while closing a game that ran', () => {
  it('is no failed start: the game ran and was closed before the emulator fell over', async () => {
    host.detach();
    // By time and exit code alone this would be a failed start: 139 comes well inside the
    // 10-second window. Only the output tells the host that a game was running and had been
    // closed.
    host = newHost(
      {
        FAKE_EMULATOR_EXIT: '139',
        FAKE_EMULATOR_SAY:
          '[INFO] Auto save state to "a.state.auto" succeeded.\n[INFO] [Core]: Unloading game..',
      },
      10_000,
    );
    const game = writeFile(path.join(root, 'roms', 'a.nes'));
    configure({ nes: [FAKE_EMULATOR, '{filePath}'] });
    await expect(host.handle('playGame', playArgs(game))).resolves.toBeNull();
  });
});

describe('openPS2View and openJ2me', () => {
  it('start their systems with their own arguments', async () => {
    const iso = writeFile(path.join(root, 'roms', '9', 'game.iso'));
    const jar = writeFile(path.join(root, 'roms', '10', 'game.jar'));
    // The PS2 request has no `filePath` of its own, yet both {gameFile} and {filePath} must be
    // filled with the disc image.
    configure({
      ps2: [
        FAKE_EMULATOR,
        '{biosFolder}',
        '{ps2BaseFolder}',
        '{gameFile}',
        '{filePath}',
        '{cheatsPath}',
      ],
      java: [FAKE_EMULATOR, '--jar={gamePath}'],
    });

    await host.handle('openPS2View', {
      biosFolder: '/bios',
      ps2BaseFolder: '/ps2',
      gameFile: iso,
      variablePath: '',
      cheatsPath: '/tmp/c.json',
    });
    await host.handle('openJ2me', { gamePath: jar });
    // The run log and the library are read only once the host is idle, when both programs have
    // ended.
    await host.whenIdle();

    expect(readRuns(log).map((r) => r.argv)).toEqual([
      ['/bios', '/ps2', iso, iso, '/tmp/c.json'],
      [`--jar=${jar}`],
    ]);
    // Neither request names a system, so 'ps2' and 'java' come from the method that was called.
    expect(host.games().map((g) => [g.systemId, g.filePath])).toEqual([
      ['ps2', iso],
      ['java', jar],
    ]);
    await expect(host.handle('openJ2me', { gamePath: `${jar}.missing` })).rejects.toMatchObject({
      code: 'GAME_NOT_FOUND',
    });
  });
});
