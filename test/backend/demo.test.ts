/*
 * Checks the demo catalog over HTTP, the generated ROM images byte by byte, and the switch to full
 * mode. One backend, serving a temporary directory, is started before the tests and shared by
 * those on the catalog; their answers are unwrapped by one helper and parsed with the app's own
 * record classes. The ROM tests recompute checksums and read header fields straight from the
 * buffers. One further test boots an image in RetroArch, and is skipped where the program or its
 * core is not installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoCatalog } from '../../backend/demo/catalog';
import { gbRom, nesRom } from '../../backend/demo/roms';
import {
  crc16,
  gbaComplement,
  gbaRom,
  ndsRom,
  NINTENDO_LOGO,
  pceRom,
  snesRom,
  virtualBoyRom,
  wonderSwanRom,
} from '../../backend/demo/console_roms';
import { forceFullMode } from '../../backend/demo';
import { startBackend, type Backend } from '../../backend/server';
import { Game, PlatformItem, TopGame } from '../../src/api/records';
import { chtFrom } from '../../src/host/retroarch';
import { cheatMapsFromText } from '../../src/games/cheats';
import { freeUdpPort, untilFramesRun } from '../support/retroarch_commands';

let dir: string;
let backend: Backend;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-demo-test-'));
  // The catalog is built into the same directory the server is given as filesDir; with two
  // different ones the file requests below would find nothing.
  backend = await startBackend({
    catalog: await buildDemoCatalog(path.join(dir, 'files')),
    filesDir: path.join(dir, 'files'),
  });
});

afterAll(async () => {
  // The server is closed before its directory goes, so it cannot be asked for files that are being
  // deleted.
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends a GET without a body and a JSON POST with one, then returns only the envelope's data. The
 * status is not looked at, so a refused request shows up later, in the parsing or the
 * expectations.
 */
async function api(p: string, body?: unknown) {
  const res = await fetch(backend.apiUrl + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return ((await res.json()) as { data: unknown }).data;
}

describe('demo catalog', () => {
  it('reads as the app reads it, over at least six platforms, with every file served', async () => {
    const platforms = (await api('/category/app-list')) as unknown[];
    expect(platforms.map(PlatformItem.fromJson).length).toBeGreaterThanOrEqual(6);
    // Only this one page is read. The total has just a lower bound, so a catalog of more than 100
    // games would leave the rest unchecked.
    const page = (await api('/app-game/list', { page: 1, pageSize: 100 })) as {
      list: unknown[];
      total: number;
    };
    expect(page.total).toBeGreaterThanOrEqual(24);
    const games: Game[] = [];
    for (const item of page.list) {
      const top = TopGame.fromJson(item);
      // The list entry supplies only the id; the ROMs, category and links checked below come from
      // the detail answer.
      games.push(Game.fromJson(await api('/app-game/detail', { id: top.id })));
    }
    expect(games.filter((g) => g.romList.length > 1)).not.toHaveLength(0);
    expect(games.filter((g) => g.romList.some((u) => u.endsWith('.7z')))).not.toHaveLength(0);
    const web = games.filter((g) => g.category.key === 'mrp');
    expect(web).toHaveLength(1);
    expect(web[0]!.romList).toEqual([]);
    // A missing image or link becomes an empty string, which the filter drops, so only addresses
    // that are present are requested.
    for (const url of [
      ...games.flatMap((g) => [...g.romList, g.image ?? '', g.url ?? '']),
      ...platforms.map((p) => PlatformItem.fromJson(p).image),
    ].filter(Boolean)) {
      const res = await fetch(url, { method: 'HEAD' });
      expect(res.status, url).toBe(200);
    }
    const cover = await fetch(games[0]!.image!);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    expect(await cover.text()).toContain('<svg');
  });

  it('says on every game whether it plays here, and its cheat is one RetroArch reads', async () => {
    const page = (await api('/app-game/list', { page: 1, pageSize: 100 })) as { list: unknown[] };
    for (const item of page.list) {
      const game = Game.fromJson(await api('/app-game/detail', { id: TopGame.fromJson(item).id }));
      // The extension alone does not decide: an arcade game with a .zip matches the pattern but
      // still counts as a placeholder. A game without such a ROM is playable if it has a url.
      const real =
        game.romList.some((u) => /\.(nes|gb|gba|sfc|pce|ws|nds|7z|zip)$/.test(u)) &&
        game.category.key !== 'arcade';
      const note = real || game.url ? /Playable here/ : /Placeholder/;
      expect(game.description, game.title).toMatch(note);
    }
    const res = await fetch(`${backend.apiUrl}/game/cheat?id=2001`);
    const { cheat } = ((await res.json()) as { data: { cheat: string } }).data;
    // The catalog's cheat text passes through both of the app's conversions, so a change in either
    // one shows here. Entries are numbered from 0, hence cheat0 beside a count of 1.
    const maps = cheatMapsFromText(cheat);
    expect(chtFrom(maps)).toEqual({
      text: 'cheats = "1"\n\ncheat0_desc = "Infinite lives"\ncheat0_code = "SXIOPO"\ncheat0_enable = "false"\n',
      count: 1,
    });
  });

  it('escapes titles in the generated covers', async () => {
    const { coverSvg } = await import('../../backend/demo/covers');
    // SVG is XML, so an unescaped tag in a title would be parsed as markup instead of shown as
    // text.
    expect(coverSvg('<b>&"x"</b>', 'P', 0)).not.toContain('<b>');
  });
});

describe('demo ROMs', () => {
  it('an NES image has an iNES header, 16 KiB of program, 8 KiB of characters and its vectors', () => {
    const rom = nesRom(0x21);
    expect(rom.subarray(0, 4).toString('latin1')).toBe('NES\x1a');
    // Bytes 4 and 5 count the 16 KiB program and 8 KiB character units. One of each plus the 16
    // header bytes makes 24592 bytes.
    expect([rom[4], rom[5], rom.length]).toEqual([1, 1, 16 + 0x4000 + 0x2000]);
    // RESET points at the start of the program.
    expect(rom.readUInt16LE(16 + 0x3ffc)).toBe(0xc000);
  });

  it('a Game Boy image carries the boot logo and correct checksums', () => {
    const rom = gbRom('Tiny Tunnels');
    expect(rom.length).toBe(0x8000);
    let header = 0;
    // Each byte and a further one are subtracted, modulo 256. For 25 zero bytes the result would
    // be 0xe7.
    for (let i = 0x134; i <= 0x14c; i++) header = (header - rom[i]! - 1) & 0xff;
    expect(rom[0x14d]).toBe(header);
    // This sum leaves out its own two bytes but includes the header checksum at 0x14d, so a
    // builder must write that one first. It is stored high byte first.
    let sum = 0;
    for (let i = 0; i < rom.length; i++)
      if (i !== 0x14e && i !== 0x14f) sum = (sum + rom[i]!) & 0xffff;
    expect(rom.readUInt16BE(0x14e)).toBe(sum);
    expect(rom.subarray(0x104, 0x108)).toEqual(Buffer.from([0xce, 0xed, 0x66, 0x66]));
  });

  it('the console images carry the header facts their boot rules check', () => {
    // The logo's CRC the DS header stores is a fixed public value: the bytes are the right ones.
    expect(crc16(NINTENDO_LOGO)).toBe(0xcf56);
    const gba = gbaRom('Orbit Garden', 0x3060c0);
    expect(gba.subarray(4, 4 + 156)).toEqual(NINTENDO_LOGO);
    expect([gba[0xb2], gba[0xbd]]).toEqual([0x96, gbaComplement(gba)]);
    // The title field has 12 bytes and this title has exactly 12 characters, so no padding
    // appears.
    expect(gba.subarray(0xa0, 0xac).toString('latin1')).toBe('ORBIT GARDEN');

    const snes = snesRom('Frost Kingdom', 0xa0d0f0);
    // Summing the whole image, checksum fields included, works because a checksum and its
    // complement always add 0x1fe: two pairs of bytes, each pair making 0xff.
    let sum = 0;
    for (const b of snes) sum = (sum + b) & 0xffff;
    expect(snes.readUInt16LE(0x7fde)).toBe(sum);
    expect(snes.readUInt16LE(0x7fdc) ^ snes.readUInt16LE(0x7fde)).toBe(0xffff);
    expect([snes.readUInt16LE(0x7ffc), snes[0x7fd5], snes[0x7fd6]]).toEqual([0x8000, 0x20, 0x02]);

    // The PC Engine starts at the reset vector of its first bank, at the program's start.
    const pce = pceRom(0x30c060);
    // The first 8 KiB bank is mapped at 0xe000 on reset, so offset 0x1ffe is address 0xfffe and
    // the vector 0xe000 means offset 0.
    expect([pce.length, pce.readUInt16LE(0x1ffe), pce[0]]).toEqual([0x8000, 0xe000, 0x78]);

    const ws = wonderSwanRom(10);
    let wsSum = 0;
    // The last two bytes hold the result and stay out of the sum.
    for (let i = 0; i < ws.length - 2; i++) wsSum = (wsSum + ws[i]!) & 0xffff;
    expect(ws.readUInt16LE(ws.length - 2)).toBe(wsSum);
    // The processor starts 16 bytes before the end of the image. These five bytes are a far jump,
    // offset first and then segment, to F000:0000.
    expect([...ws.subarray(ws.length - 16, ws.length - 11)]).toEqual([0xea, 0, 0, 0, 0xf0]);

    const nds = ndsRom('Twin Screens', 0xc0c030);
    expect(nds.readUInt16LE(0x15c)).toBe(0xcf56);
    // The header CRC covers the logo CRC at 0x15c as well, so the logo CRC has to be in place
    // before this one is computed.
    expect(nds.readUInt16LE(0x15e)).toBe(crc16(nds.subarray(0, 0x15e)));
    expect(nds.readUInt32LE(0x24)).toBe(0x02000000);

    // The Virtual Boy starts 16 bytes before the end: a JR back to the program at the start.
    const vb = virtualBoyRom('Red');
    // The opcode is the top six bits of the halfword; the shift drops the displacement bits below
    // it.
    expect(vb.readUInt16LE(vb.length - 16) >> 10).toBe(0b101010);
    expect(vb.subarray(vb.length - 0x220, vb.length - 0x220 + 3).toString('latin1')).toBe('RED');
  });

  const core = ['/usr/lib/x86_64-linux-gnu/libretro', '/usr/lib/libretro']
    .map((d) => path.join(d, 'nestopia_libretro.so'))
    .find((f) => fs.existsSync(f));
  // The shell's exit status is 0 only if the command is found. Both lookups run while tests are
  // collected, because skipIf needs its answer before any test starts.
  const retroarch = spawnSync('sh', ['-c', 'command -v retroarch']).status === 0;

  it.skipIf(!core || !retroarch)(
    'the NES image runs in RetroArch with the nestopia core',
    async () => {
      const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-ra-'));
      try {
        const rom = path.join(work, 'demo.nes');
        fs.writeFileSync(rom, nesRom(0x21));
        const cfg = path.join(work, 'retroarch.cfg');
        // Its command interface says when frames run.
        const port = await freeUdpPort();
        // The null drivers let RetroArch run without display or sound, and the directories keep
        // its saves inside the work folder. The network settings open the port on which
        // untilFramesRun asks for progress.
        fs.writeFileSync(
          cfg,
          [
            'video_driver = "null"',
            'audio_driver = "null"',
            'input_driver = "null"',
            'menu_driver = "null"',
            `savefile_directory = "${work}"`,
            `savestate_directory = "${work}"`,
            `system_directory = "${work}"`,
            'config_save_on_exit = "false"',
            'network_cmd_enable = "true"',
            `network_cmd_port = "${port}"`,
            '',
          ].join('\n'),
        );
        const child = spawn('retroarch', ['--config', cfg, '-L', core!, rom, '--verbose'], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let log = '';
        // Both streams must be read: a full pipe would block RetroArch. The text also explains a
        // failure below.
        child.stdout.on('data', (d: Buffer) => (log += d.toString()));
        child.stderr.on('data', (d: Buffer) => (log += d.toString()));
        // The listener is attached right after the spawn, so an early exit is not missed. The code
        // is null if a signal ended the process.
        const exited = new Promise<number | null>((r) => child.on('exit', r));
        // Frames run, as RetroArch says over its command interface: the content loaded and the
        // core is running it. An exit before that is the failure.
        const gone = new AbortController();
        // Both outcomes become strings, so a failed expectation reads "exited with 1" instead of
        // "running".
        const early = await Promise.race([
          exited.then((code) => `exited with ${code}`),
          untilFramesRun(port, 5, 60_000, gone.signal).then(() => 'running'),
        ]);
        gone.abort();
        if (early === 'running') child.kill('SIGTERM');
        // RetroArch must be gone before the finally block deletes the folder it works in.
        await exited;
        expect(early, log.slice(-2000)).toBe('running');
        expect(log).not.toMatch(/Failed to load content/i);
      } finally {
        fs.rmSync(work, { recursive: true, force: true });
      }
    },
  );
});

describe('demo full mode', () => {
  it('switches full mode on and keeps other preferences; a damaged file is left alone', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-demo-prefs-'));
    try {
      // The three cases run in order on one file: absent, valid with another preference, and
      // damaged.
      forceFullMode(data);
      const file = path.join(data, 'preferences.json');
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        force_disable_simple_model: '1',
        isGuanWang: '1',
      });
      // This replaces the whole file, so both full mode keys must be added anew beside
      // app_language.
      fs.writeFileSync(file, JSON.stringify({ app_language: 'de' }));
      forceFullMode(data);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        app_language: 'de',
        force_disable_simple_model: '1',
        isGuanWang: '1',
      });
      fs.writeFileSync(file, '{broken');
      forceFullMode(data);
      // The raw text is compared, as the content cannot be parsed; it shows that nothing was
      // written over it.
      expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
    } finally {
      fs.rmSync(data, { recursive: true, force: true });
    }
  });
});
