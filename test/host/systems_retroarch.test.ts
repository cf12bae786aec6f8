/*
 * Drives one full play session per entry of CASES through NativeHost. Detection runs once while
 * the file loads and decides which cases are skipped. A session gets its own home folder and UDP
 * port, starts the game, waits for the log to show the command port and for frames to run, then
 * sends QUIT and waits for the host's call to settle. Only then are the saved files checked and
 * the user's RetroArch folder compared with its hashes from before the session.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  gbaRom,
  ndsRom,
  pceRom,
  snesRom,
  virtualBoyRom,
  wonderSwanRom,
} from '../../backend/demo/console_roms';
import { DEBIAN_CORE_PACKAGES } from '../../src/contract/platform_systems';
import { coreFileOf } from '../../src/host/retroarch';
import { DEBIAN_CORE_DIRS, detectEmulators, pathLookupFor } from '../../src/host/detection';
import { NativeHost } from '../../src/host/native_host';
import { makeTempRoot, writeFile } from './helpers';
import { untilFramesRun } from '../support/retroarch_commands';

// Each generated demo ROM played in the real RetroArch with the Debian core of its system,
// headless, from the host's detected command: frames run, and leaving writes the state into the
// storage tree, never into the user's RetroArch folder.

const retroarch = pathLookupFor(process.env)('retroarch');
/**
 * Worked out at load time, because it.skipIf needs the answer while tests are being collected,
 * before a beforeAll hook runs.
 */
const installed = detectEmulators({ coreDirs: DEBIAN_CORE_DIRS }).systemCores;

interface Case {
  systemId: string;
  file: string;
  /**
   * A function, so a skipped case never builds its ROM.
   */
  rom: () => Buffer;
  /** A core to choose over the first one installed. */
  chosen?: string;
  /** The cartridge keeps battery RAM, which RetroArch writes on leaving. */
  battery?: boolean;
}

/**
 * snes appears twice: once with whichever core is installed first, once with a named core that has
 * to win over it.
 */
const CASES: Case[] = [
  { systemId: 'gba', file: 'orbit.gba', rom: () => gbaRom('Orbit', 0x3060c0) },
  { systemId: 'snes', file: 'frost.sfc', rom: () => snesRom('Frost', 0xa0d0f0), battery: true },
  {
    systemId: 'snes',
    file: 'valley.sfc',
    rom: () => snesRom('Valley', 0xc03060),
    chosen: 'bsnes_mercury_performance',
  },
  { systemId: 'pce', file: 'hero.pce', rom: () => pceRom(0x30c060) },
  { systemId: 'ws', file: 'swan.ws', rom: () => wonderSwanRom(10) },
  { systemId: 'nds', file: 'twin.nds', rom: () => ndsRom('Twin', 0xc0c030) },
  // The host plays it, though the app's platform list has no Virtual Boy.
  { systemId: 'vb', file: 'red.vb', rom: () => virtualBoyRom('Red') },
];

/**
 * Returns why a case cannot run, or an empty string when it can. The text ends up in the test
 * name, so a skipped test tells which Debian package to install.
 */
function skipReason(c: Case): string {
  if (!retroarch) return 'no retroarch on the PATH (Debian: retroarch)';
  const cores = installed[c.systemId] ?? [];
  // Checked before the general case so that the message names the exact core:
  // bsnes_mercury_performance gives libretro-bsnes-mercury-performance.
  if (c.chosen && !cores.includes(c.chosen)) {
    return `no ${c.chosen} core (Debian: libretro-${c.chosen.replace(/_/g, '-')})`;
  }
  if (!cores.length) return `no ${c.systemId} core (Debian: ${DEBIAN_CORE_PACKAGES[c.systemId]})`;
  return '';
}

/**
 * Maps each path below dir to a SHA-256 of its contents. Folders get an entry too, with a trailing
 * slash, as in "states/": "folder", so a new empty folder also shows up as a difference.
 */
function treeHashes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const rel = path.relative(dir, full);
      if (e.isDirectory()) {
        out[`${rel}/`] = 'folder';
        walk(full);
      } else out[rel] = createHash('sha256').update(fs.readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/**
 * Binding to port 0 makes the system pick an unused port. The socket is closed before returning so
 * that RetroArch can bind the same number.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

let root: string;
// One root for all cases; every test makes its own folder inside it.
beforeAll(() => {
  root = makeTempRoot();
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('demo ROMs in real RetroArch', () => {
  for (const c of CASES) {
    const reason = skipReason(c);
    const name = `${c.systemId} ${c.file}${c.chosen ? ` with ${c.chosen}` : ''}`;
    it.skipIf(reason !== '')(
      `${name} runs frames and leaves its state in the storage tree${reason ? ` (skipped: ${reason})` : ''}`,
      async () => {
        // The random suffix from mkdtempSync keeps the two snes cases apart.
        const dir = fs.mkdtempSync(path.join(root, `${c.systemId}-`));
        const home = path.join(dir, 'home');
        // Just these three variables are passed on. HOME and XDG_CONFIG_HOME lead RetroArch to the
        // settings written below instead of those of the person running the tests.
        const env = {
          PATH: process.env.PATH,
          HOME: home,
          XDG_CONFIG_HOME: path.join(home, '.config'),
        };
        const port = await freeUdpPort();
        // The user's own RetroArch settings: headless, and its command interface on for the test.
        const userTree = path.join(home, '.config', 'retroarch');
        // The null drivers remove the need for a display, sound or input device. With
        // quit_press_twice off, a single QUIT ends the game.
        writeFile(
          path.join(userTree, 'retroarch.cfg'),
          [
            'video_driver = "null"',
            'audio_driver = "null"',
            'input_driver = "null"',
            'menu_driver = "null"',
            'network_cmd_enable = "true"',
            `network_cmd_port = "${port}"`,
            'quit_press_twice = "false"',
            '',
          ].join('\n'),
        );
        const host = new NativeHost({
          dataRoot: dir,
          env,
          pathLookup: () => retroarch,
          coreDirs: DEBIAN_CORE_DIRS,
        });
        // Has to come before detect(), since the choice decides which core the default command
        // names. The spread keeps the other options as they are.
        if (c.chosen) host.setOptions({ ...host.options(), cores: { [c.systemId]: c.chosen } });
        const core = coreFileOf(host.detect().defaults[c.systemId]!)!;
        // Debian's files say mednafen_ where the core list says beetle_, so that prefix is cut and
        // the other allowed: beetle_pce_fast matches mednafen_pce_fast_libretro.so.
        expect(path.basename(core)).toMatch(
          new RegExp(
            `^(mednafen_)?${c.chosen ?? installed[c.systemId]![0]!.replace(/^beetle_/, '')}_libretro\\.so$`,
          ),
        );
        const tree = path.join(dir, 'Vorelda');
        const game = writeFile(path.join(tree, 'roms', '1', c.file));
        fs.writeFileSync(game, c.rom());
        for (const sub of ['saves', 'states', 'state-previews', 'system']) {
          fs.mkdirSync(path.join(tree, sub), { recursive: true });
        }
        // RetroArch makes its default folders at every start: the user's folder as it is once
        // the user has played with it.
        execFileSync(retroarch!, ['-L', core, '--max-frames=1', game], {
          env,
          stdio: 'ignore',
          timeout: 60_000,
        });
        // Taken after the warm-up run; any earlier and the folders made at first start would count
        // as changes.
        const before = treeHashes(userTree);
        const log = path.join(dir, 'host', 'logs', 'emulator.log');
        // Empty until the log exists, so polling can begin before the emulator has written
        // anything.
        const logText = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '');

        // Not awaited here: the promise settles when the game ends, and the test has to act while
        // it runs.
        const call = host.handle('playGame', {
          filePath: game,
          systemId: c.systemId,
          gameId: '1',
          systemDirectory: path.join(tree, 'system'),
          savesDirectory: path.join(tree, 'saves'),
          statesDirectory: path.join(tree, 'states'),
        });
        // Turns both outcomes into text, so this promise never rejects and an early exit can be
        // reported with its cause.
        const failed = call.then(
          () => 'ended',
          (e: Error) => e.message,
        );
        // Stops waiting as soon as the emulator exits instead of running into the timeout. When
        // the game ends normally later, the second branch still throws, but the race is settled by
        // then and absorbs that rejection.
        await Promise.race([
          vi.waitFor(() => expect(logText()).toContain(`command_interface_at_port ${port}`), {
            timeout: 60_000,
            interval: 50,
          }),
          failed.then((why) => {
            throw new Error(`RetroArch ended before it played: ${why}\n${logText().slice(-2000)}`);
          }),
        ]);
        // An open command port does not yet mean the game is running, so frames are awaited before
        // quitting.
        await untilFramesRun(port);
        const socket = dgram.createSocket('udp4');
        // The callback reports only that the datagram was sent, since UDP confirms no delivery.
        // That QUIT worked shows when the call settles below.
        await new Promise<void>((resolve, reject) =>
          socket.send('QUIT', port, '127.0.0.1', (e) => (e ? reject(e) : resolve())),
        );
        socket.close();
        await expect(call).resolves.toBeNull();

        // Save files take the ROM's name without its last extension: orbit.gba gives
        // orbit.state.auto.
        const base = c.file.replace(/\.[^.]+$/, '');
        const state = path.join(tree, 'states', `${base}.state.auto`);
        // Checks the full path, so a state written to another folder fails even if saving itself
        // succeeded.
        expect(logText()).toContain(`Auto save state to "${state}" succeeded`);
        expect(fs.statSync(state).size).toBeGreaterThan(0);
        // Among the cases only frost.sfc sets battery, so this looks for frost.srm with exactly
        // 2048 bytes.
        if (c.battery) expect(fs.statSync(path.join(tree, 'saves', `${base}.srm`)).size).toBe(2048);
        // Covers added, removed and altered entries alike, since both sides are complete
        // path-to-hash maps.
        expect(treeHashes(userTree)).toEqual(before);
        // Awaited before the test ends, because afterAll deletes the folders this host works in.
        await host.whenIdle();
      },
      120_000,
    );
  }
});
