import fs from 'node:fs';
import path from 'node:path';
import type { HostConfig } from './config';

/** Finds a program the way a shell would, or answers null. */
export type PathLookup = (program: string) => string | null;

/**
 * Libretro cores that play each system, best first; the first one installed is used unless the
 * user chose another. Debian ships the bsnes-mercury, Beetle (as mednafen_*), mGBA, DeSmuME,
 * Nestopia and Gambatte ones; the rest are the common builds of other sources.
 */
export const CORES_BY_SYSTEM: Readonly<Record<string, readonly string[]>> = {
  nes: ['fceumm', 'nestopia', 'mesen', 'quicknes'],
  snes: [
    'snes9x',
    'bsnes',
    'bsnes_mercury_balanced',
    'bsnes_mercury_performance',
    'bsnes_mercury_accuracy',
    'snes9x2010',
  ],
  gb: ['gambatte', 'sameboy', 'mgba', 'gearboy'],
  gbc: ['gambatte', 'sameboy', 'mgba', 'gearboy'],
  gba: ['mgba', 'vbam', 'vba_next', 'gpsp'],
  n64: ['mupen64plus_next', 'parallel_n64'],
  psx: ['beetle_psx', 'beetle_psx_hw', 'pcsx_rearmed', 'swanstation'],
  md: ['genesis_plus_gx', 'picodrive', 'blastem'],
  gg: ['genesis_plus_gx', 'picodrive', 'gearsystem'],
  pce: ['beetle_pce_fast', 'beetle_pce', 'beetle_supergrafx'],
  ws: ['beetle_wswan'],
  wsc: ['beetle_wswan'],
  ngp: ['beetle_ngp', 'race'],
  atari2600: ['stella', 'stella2014'],
  atari7800: ['prosystem'],
  lynx: ['handy', 'beetle_lynx'],
  nds: ['desmume', 'melonds', 'desmume2015'],
  vb: ['beetle_vb'],
  psp: ['ppsspp'],
  dc: ['flycast'],
  segaSaturn: ['beetle_saturn', 'yabause', 'kronos'],
  fbneo: ['fbneo'],
  dos: ['dosbox_pure'],
  '3ds': ['citra'],
};

/** Where Debian's libretro packages put their cores. */
export const DEBIAN_CORE_DIRS = ['/usr/lib/x86_64-linux-gnu/libretro', '/usr/lib/libretro'];

export interface DetectedCore {
  core: string;
  file: string;
  systems: string[];
}

export interface Detection {
  /** Full path of the RetroArch program, or null when it is not on the PATH. */
  retroarch: string | null;
  cores: DetectedCore[];
  /** The command offered for each system a detected core plays; empty without RetroArch. */
  defaults: HostConfig;
  /** The installed cores of each system, best first. */
  systemCores: Record<string, string[]>;
  /** The core each system's offered command runs. */
  coreOf: Record<string, string>;
  /** The folders searched for cores. */
  coreDirs: string[];
}

export interface DetectionOptions {
  env?: NodeJS.ProcessEnv;
  /** Default: the folders of KAVOMI_RETROARCH_PATH when set, else of PATH. */
  pathLookup?: PathLookup;
  /**
   * Replaces the folders searched for cores (by default KAVOMI_LIBRETRO_PATH when set, else
   * KAVOMI_LIBRETRO_DIR, then Debian's).
   */
  coreDirs?: string[];
  /** The detected commands start RetroArch in full screen. */
  fullscreen?: boolean;
  /** The user's core per system; one that is not installed falls back to the first that is. */
  chosen?: Readonly<Record<string, string>>;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function pathLookupFor(env: NodeJS.ProcessEnv): PathLookup {
  const search = env.KAVOMI_RETROARCH_PATH ? env.KAVOMI_RETROARCH_PATH : (env.PATH ?? '');
  return (program) => {
    for (const dir of search.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, program);
      if (isExecutableFile(candidate)) return candidate;
    }
    return null;
  };
}

export function coreDirsFor(env: NodeJS.ProcessEnv): string[] {
  if (env.KAVOMI_LIBRETRO_PATH) {
    return env.KAVOMI_LIBRETRO_PATH.split(path.delimiter).filter(Boolean);
  }
  const own = (env.KAVOMI_LIBRETRO_DIR ?? '').split(path.delimiter).filter(Boolean);
  return [...own, ...DEBIAN_CORE_DIRS];
}

/** Debian names the Beetle cores after Mednafen, upstream builds after Beetle. */
function coreFileNames(core: string): string[] {
  const names = [`${core}_libretro.so`];
  if (core.startsWith('beetle_')) names.unshift(`mednafen_${core.slice(7)}_libretro.so`);
  return names;
}

function findCore(core: string, dirs: string[]): string | null {
  for (const dir of dirs) {
    for (const name of coreFileNames(core)) {
      const file = path.join(dir, name);
      try {
        if (fs.statSync(file).isFile()) return file;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

/**
 * The command the host offers where RetroArch and a core are found. The appended configuration
 * keeps the game's files in the storage tree and the user's retroarch.cfg as it is; the verbose
 * log explains a failed start.
 */
export function retroarchCommand(
  retroarch: string,
  coreFile: string,
  fullscreen = false,
): string[] {
  return [
    retroarch,
    '-L',
    coreFile,
    '--verbose',
    ...(fullscreen ? ['--fullscreen'] : []),
    '--appendconfig',
    '{retroarchConfig}',
    '{filePath}',
  ];
}

export function detectEmulators(options: DetectionOptions = {}): Detection {
  const env = options.env ?? process.env;
  const retroarch = (options.pathLookup ?? pathLookupFor(env))('retroarch');
  const dirs = options.coreDirs ?? coreDirsFor(env);

  const found = new Map<string, DetectedCore>();
  const missing = new Set<string>();
  for (const [systemId, cores] of Object.entries(CORES_BY_SYSTEM)) {
    for (const core of cores) {
      let entry = found.get(core);
      if (!entry && !missing.has(core)) {
        const file = findCore(core, dirs);
        if (file) found.set(core, (entry = { core, file, systems: [] }));
        else missing.add(core);
      }
      entry?.systems.push(systemId);
    }
  }

  const defaults: HostConfig = {};
  const systemCores: Record<string, string[]> = {};
  const coreOf: Record<string, string> = {};
  for (const [systemId, cores] of Object.entries(CORES_BY_SYSTEM)) {
    const installed = cores.filter((c) => found.has(c));
    if (!installed.length) continue;
    systemCores[systemId] = installed;
    const wanted = options.chosen?.[systemId];
    const core = wanted && installed.includes(wanted) ? wanted : installed[0]!;
    if (!retroarch) continue;
    coreOf[systemId] = core;
    defaults[systemId] = retroarchCommand(retroarch, found.get(core)!.file, options.fullscreen);
  }
  const cores = [...found.values()].sort((a, b) => a.core.localeCompare(b.core));
  return { retroarch, cores, defaults, systemCores, coreOf, coreDirs: dirs };
}
