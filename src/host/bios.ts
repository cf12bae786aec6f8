import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BiosFileState } from '../contract/host_settings';

/** A file RetroArch's system folder must hold for a core, and the MD5 of the good dump. */
export interface BiosFile {
  name: string;
  md5: string;
  /** What the file is for, in the core's documentation's words. */
  note: string;
}

/**
 * The files each core reads from the system folder, as its documentation lists them. Each core
 * needs one of its files at least (the one of the game's region); more only widen what plays.
 */
const PSX: readonly BiosFile[] = [
  { name: 'scph5500.bin', md5: '8dd7d5296a650fac7319bce665a6a53c', note: 'Japan' },
  { name: 'scph5501.bin', md5: '490f666e1afb15b7362b406ed1cea246', note: 'North America' },
  { name: 'scph5502.bin', md5: '32736f17079d0b2b7024407c39bd3050', note: 'Europe' },
];
const LYNX: readonly BiosFile[] = [
  { name: 'lynxboot.img', md5: 'fcd403db69f54290b51035d82f835e7b', note: 'boot ROM' },
];

export const BIOS_BY_CORE: Readonly<Record<string, readonly BiosFile[]>> = {
  beetle_psx: PSX,
  beetle_psx_hw: PSX,
  swanstation: PSX,
  beetle_saturn: [
    { name: 'sega_101.bin', md5: '85ec9ca47d8f6807718151cbcca8b964', note: 'Japan' },
    {
      name: 'mpr-17933.bin',
      md5: '3240872c70984b6cbfda1586cab68dbe',
      note: 'North America, Europe',
    },
  ],
  handy: LYNX,
  beetle_lynx: LYNX,
};

/** Files bigger than any BIOS here are not read whole: they cannot be the right one. */
const MAX_BIOS_BYTES = 16 * 1024 * 1024;

function md5Of(file: string): string | null {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return null;
    if (stat.size > MAX_BIOS_BYTES) return '';
    return createHash('md5').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/** Each file of a core in the system folder: found, missing, or there with the wrong content. */
export function checkBios(
  core: string,
  systemDir: string,
  table: Readonly<Record<string, readonly BiosFile[]>> = BIOS_BY_CORE,
): BiosFileState[] {
  return (Object.hasOwn(table, core) ? table[core]! : []).map((bios) => {
    const md5 = md5Of(path.join(systemDir, bios.name));
    const state = md5 === null ? 'missing' : md5 === bios.md5 ? 'found' : 'wrong';
    return { name: bios.name, md5: bios.md5, note: bios.note, state };
  });
}

/** A core without BIOS files plays; one with them plays once one of them is right. */
export function biosReady(files: readonly BiosFileState[]): boolean {
  return files.length === 0 || files.some((f) => f.state === 'found');
}
