/*
 * Checks how detected cores, the user's own commands and the BIOS files in the system folder
 * combine into one status per platform, and how those become start-up lines. Each test fills a
 * fresh cores and system folder and runs detection again after a change, since the result reflects
 * the disk at that moment. Files pile up within a test, so later expectations depend on what
 * earlier steps wrote. BIOS files are judged by MD5, so a file with the right name can still count
 * as wrong.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { importPlatformMap } from '../../src/contract/locals';
import { detectEmulators } from '../../src/host/detection';
import { BIOS_BY_CORE } from '../../src/host/bios';
import { emulatorSetUpLines } from '../../src/host/settings_view';
import { missingBiosLine, systemStatuses } from '../../src/host/system_status';
import { NativeHost } from '../../src/host/native_host';
import { makeTempRoot, writeFile } from './helpers';

let root: string;
let cores: string;
let system: string;

beforeEach(() => {
  root = makeTempRoot();
  cores = path.join(root, 'cores');
  system = path.join(root, 'Vorelda', 'system');
  fs.mkdirSync(system, { recursive: true });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Lowercase hex, the same form as the md5 fields of the BIOS table.
 */
const md5 = (text: string) => createHash('md5').update(text).digest('hex');
/**
 * Takes the file name without its ending: 'mgba' writes mgba_libretro.so.
 */
const installCores = (...names: string[]) =>
  names.forEach((n) => writeFile(path.join(cores, `${n}_libretro.so`)));
/**
 * The lookup ignores which program is asked for. Passing null means RetroArch is not found; it
 * does not trigger the default, as only undefined does.
 */
const detection = (retroarch: string | null = '/usr/bin/retroarch') =>
  detectEmulators({ pathLookup: () => retroarch, coreDirs: [cores] });

describe('system status', () => {
  it('says for every platform of the import list what plays, what to install and which BIOS is missing or wrong', () => {
    // As Debian names them.
    installCores('mgba', 'mednafen_psx', 'mednafen_saturn', 'bsnes_mercury_balanced', 'handy');
    // Fake BIOS contents, with a table that knows their MD5s.
    writeFile(path.join(system, 'scph5501.bin'), 'fake us bios');
    // Right name, but an MD5 the table does not list for it, so it must be reported as wrong and
    // not as found.
    writeFile(path.join(system, 'scph5502.bin'), 'a damaged copy');
    writeFile(path.join(system, 'sega_101.bin'), 'not the saturn bios');
    // Replaces the PlayStation entry alone; the other cores keep their real hashes. The key is
    // beetle_psx although the installed file is called mednafen_psx, because statuses use the
    // beetle name.
    const table = {
      ...BIOS_BY_CORE,
      beetle_psx: [
        { name: 'scph5500.bin', md5: md5('fake jp bios'), note: 'Japan' },
        { name: 'scph5501.bin', md5: md5('fake us bios'), note: 'North America' },
        { name: 'scph5502.bin', md5: md5('fake eu bios'), note: 'Europe' },
      ],
    };
    const statuses = systemStatuses(detection(), { nes: ['fceux', '{filePath}'] }, system, table);
    // One status for each platform of the import map, in the map's order.
    expect(statuses.map((s) => s.platformKey)).toEqual([...importPlatformMap.values()]);
    const of = (key: string) => statuses.find((s) => s.platformKey === key)!;
    const brief = (key: string) => {
      const s = of(key);
      return [s.state, s.core, s.debianPackage, s.bios.map((b) => `${b.name}:${b.state}`)];
    };
    // No NES core is installed: the user's own command is enough for "plays", core stays null, and
    // a package is still suggested.
    expect(brief('nes')).toEqual(['plays', null, 'libretro-nestopia', []]);
    expect(brief('gba')).toEqual(['plays', 'mgba', 'libretro-mgba', []]);
    // mGBA also plays Game Boy games when no Game Boy core is installed.
    expect(brief('gb')).toEqual(['plays', 'mgba', 'libretro-gambatte', []]);
    expect(brief('snes')).toEqual([
      'plays',
      'bsnes_mercury_balanced',
      'libretro-bsnes-mercury-balanced',
      [],
    ]);
    // One correct file is enough. scph5501.bin matches, so the system plays although another file
    // is absent and a third has the wrong contents.
    expect(brief('PS1')).toEqual([
      'plays',
      'beetle_psx',
      'libretro-beetle-psx',
      ['scph5500.bin:missing', 'scph5501.bin:found', 'scph5502.bin:wrong'],
    ]);
    // Here no file matches, one being wrong and the other absent, so the installed core cannot
    // play yet.
    expect(brief('segaSaturn')).toEqual([
      'needsBios',
      'beetle_saturn',
      null,
      ['sega_101.bin:wrong', 'mpr-17933.bin:missing'],
    ]);
    expect(brief('lynx')).toEqual(['needsBios', 'handy', null, ['lynxboot.img:missing']]);
    expect(brief('pce')).toEqual(['noCore', null, 'libretro-beetle-pce-fast', []]);
    expect(brief('nds')).toEqual(['noCore', null, 'libretro-desmume', []]);
    // Unlike noCore, unsupported comes with no package to suggest.
    expect(brief('n64')).toEqual(['unsupported', null, null, []]);

    // With the real table the fake US file is wrong too: nothing plays PlayStation games yet.
    const real = systemStatuses(detection(), {}, system);
    // Same folder, different table: scph5501.bin goes from found to wrong, which takes PlayStation
    // from plays to needsBios.
    expect(real.find((s) => s.platformKey === 'PS1')).toMatchObject({
      state: 'needsBios',
      bios: [
        { name: 'scph5500.bin', state: 'missing', md5: '8dd7d5296a650fac7319bce665a6a53c' },
        { name: 'scph5501.bin', state: 'wrong', md5: '490f666e1afb15b7362b406ed1cea246' },
        { name: 'scph5502.bin', state: 'wrong', md5: '32736f17079d0b2b7024407c39bd3050' },
      ],
    });
    // Without RetroArch, no core plays; those Debian packages bring it along.
    const bare = systemStatuses(detection(null), {}, system);
    // The mgba core file is still in place, but a core cannot run without RetroArch.
    expect(bare.find((s) => s.platformKey === 'gba')).toMatchObject({ state: 'noCore' });
  });

  it('names at start-up only the systems with a core and no BIOS, and where the files go', () => {
    installCores('mednafen_psx', 'mgba');
    const statuses = systemStatuses(detection(), {}, system);
    // The system folder is empty, so all three names are listed as alternatives. Game Boy Advance
    // is left out because mgba plays without a BIOS.
    expect(missingBiosLine(statuses, system)).toBe(
      'BIOS files missing for PlayStation (beetle_psx: one of scph5500.bin, scph5501.bin, ' +
        `scph5502.bin). Put your own copies into ${system}.`,
    );
    // A file with the wrong contents is named in a clause of its own, so the user can tell it from
    // one that is absent.
    writeFile(path.join(system, 'scph5500.bin'), 'wrong');
    expect(missingBiosLine(systemStatuses(detection(), {}, system), system)).toMatch(
      /; not the right file: scph5500\.bin\)\. Put/,
    );
    // A user's own PlayStation command needs nothing from the host.
    expect(missingBiosLine(systemStatuses(detection(), { psx: ['x'] }, system), system)).toBeNull();
  });

  it('says in one start-up line what to install when nothing can play, and where it looked', () => {
    // A new host per call, so each expectation sees the cores installed so far.
    const host = (retroarch: string | null) =>
      new NativeHost({ dataRoot: root, pathLookup: () => retroarch, coreDirs: [cores] });
    expect(emulatorSetUpLines(host(null), system)).toEqual([
      'No emulator found: install RetroArch and a libretro core, for example: sudo apt install ' +
        `libretro-mgba (looked for cores in ${cores}).`,
    ]);
    // Once RetroArch is found the advice drops it and asks for a core alone.
    expect(emulatorSetUpLines(host('/usr/bin/retroarch'), system)).toEqual([
      'No emulator found: install a libretro core, for example: sudo apt install libretro-mgba ' +
        `(looked for cores in ${cores}).`,
    ]);
    installCores('mgba');
    // A single playable system silences the advice, even though most others have no core.
    expect(emulatorSetUpLines(host('/usr/bin/retroarch'), system)).toEqual([]);
    // mgba is still installed, so something can play and the BIOS line is the only one left.
    installCores('mednafen_psx');
    expect(emulatorSetUpLines(host('/usr/bin/retroarch'), system)).toEqual([
      expect.stringMatching(/^BIOS files missing for PlayStation .* into .*system\.$/),
    ]);
  });
});
