import fs from 'node:fs';
import path from 'node:path';

/** Where Debian puts the cores' description files (`corename = "Nestopia"`, …). */
export const DEBIAN_CORE_INFO_DIRS = ['/usr/share/libretro/info'];

export interface RetroarchLaunch {
  savesDirectory: string;
  statesDirectory: string;
  systemDirectory: string;
  /** The game's core options, libretro option name to value. */
  coreOptions: Record<string, string>;
  cheats: readonly Record<string, unknown>[];
  /** The content file, which names RetroArch's game-specific cheat file. */
  filePath: string;
  /** The core's library file, from the command's -L; null when the command names none. */
  coreFile: string | null;
  coreInfoDirs?: readonly string[];
  /** The user's RetroArch folder, read for their core options; never written. */
  userConfigDir?: string | null;
  /**
   * Whether RetroArch saves a state when the player leaves and loads it at the next start; null
   * leaves RetroArch's own choice.
   */
  continueGame?: boolean | null;
}

export interface WrittenRetroarchLaunch {
  configFile: string;
  /** How many cheats RetroArch was given, and why not when none were. */
  cheatsWritten: number;
  notes: string[];
}

/**
 * RetroArch's config values sit between double quotes with no escape, so a quote or a line
 * break would end the value and let the rest be read as settings of its own.
 */
function quoted(value: string, what: string): string {
  if (/["\r\n\0]/.test(value)) {
    throw new Error(`${what} cannot be given to RetroArch (it holds a quote or a line break)`);
  }
  return `"${value}"`;
}

const OPTION_KEY = /^[A-Za-z0-9_.-]+$/;

/** Option values as RetroArch stores them: text; entries it could not read back are dropped. */
export function coreOptionsFrom(value: unknown): Record<string, string> {
  const options: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return options;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (!OPTION_KEY.test(key)) continue;
    let text: string;
    if (typeof v === 'string') text = v;
    else if (typeof v === 'number' || typeof v === 'boolean') text = String(v);
    else continue;
    if (/["\r\n\0]/.test(text)) continue;
    options[key] = text;
  }
  return options;
}

/** The user's RetroArch folder, as RetroArch finds it. */
export function retroarchConfigDir(env: NodeJS.ProcessEnv): string | null {
  if (env.XDG_CONFIG_HOME) return path.join(env.XDG_CONFIG_HOME, 'retroarch');
  return env.HOME ? path.join(env.HOME, '.config', 'retroarch') : null;
}

const OPTION_LINE = /^\s*([A-Za-z0-9_.-]+)\s*=\s*"([^"\r\n]*)"\s*$/;

/** `key = "value"` lines of a RetroArch file; none when it cannot be read. */
function readOptionsFile(file: string): Record<string, string> {
  const options: Record<string, string> = {};
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return options;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = OPTION_LINE.exec(line);
    if (m) options[m[1]!] = m[2]!;
  }
  return options;
}

/** The core options the user keeps for this core: its own file, else the shared one. */
function userCoreOptions(configDir: string, library: string | null): Record<string, string> {
  if (library) {
    const own = readOptionsFile(path.join(configDir, 'config', library, `${library}.opt`));
    if (Object.keys(own).length) return own;
  }
  return readOptionsFile(path.join(configDir, 'retroarch-core-options.cfg'));
}

/** The folder that holds the core's description file, beside the core or in the info folders. */
function coreInfoDir(coreFile: string, infoDirs: readonly string[]): string | null {
  const base = path.basename(coreFile).replace(/\.(so|dll|dylib)$/, '');
  for (const dir of [path.dirname(coreFile), ...infoDirs]) {
    if (fs.existsSync(path.join(dir, `${base}.info`))) return dir;
  }
  return null;
}

/** The core file named by `-L file`, `--libretro file` or `--libretro=file`. */
export function coreFileOf(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if ((a === '-L' || a === '--libretro') && i + 1 < argv.length) return argv[i + 1]!;
    if (a.startsWith('--libretro=')) return a.slice('--libretro='.length);
  }
  return null;
}

/**
 * The core's library name, which RetroArch uses as the folder of its cheat files. It comes from
 * the core's description file beside the core or in the system's info folder.
 */
export function coreLibraryName(
  coreFile: string,
  infoDirs: readonly string[] = DEBIAN_CORE_INFO_DIRS,
): string | null {
  const base = path.basename(coreFile).replace(/\.(so|dll|dylib)$/, '');
  for (const dir of [path.dirname(coreFile), ...infoDirs]) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, `${base}.info`), 'utf8');
    } catch {
      continue;
    }
    const m = /^\s*corename\s*=\s*"([^"\r\n]*)"/m.exec(text);
    const name = m?.[1]?.trim();
    if (name && !/[/\\]|^\.\.?$/.test(name)) return name;
  }
  return null;
}

function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return null;
}

function isOn(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  return typeof v === 'string' && ['true', '1', 'on', 'yes'].includes(v.trim().toLowerCase());
}

/** Cheat maps as a RetroArch cheat file; maps without a code are left out. */
export function chtFrom(cheats: readonly Record<string, unknown>[]): {
  text: string;
  count: number;
} {
  const entries: string[] = [];
  for (const cheat of cheats) {
    const code = textOf(cheat.code) ?? textOf(cheat.value) ?? textOf(cheat.cheat);
    // RetroArch joins the lines of one cheat with "+".
    const codeLine = code
      ?.split(/\r?\n/)
      .map((l) => l.trim().replace(/"/g, ''))
      .filter(Boolean)
      .join('+');
    if (!codeLine) continue;
    const n = entries.length;
    const title =
      textOf(cheat.title) ?? textOf(cheat.desc) ?? textOf(cheat.description) ?? textOf(cheat.name);
    const desc = (title ?? `Cheat ${n + 1}`).replace(/["\r\n]/g, ' ').trim();
    const enabled = isOn(cheat.enable ?? cheat.enabled ?? cheat.default);
    entries.push(
      `cheat${n}_desc = "${desc}"\ncheat${n}_code = "${codeLine}"\ncheat${n}_enable = "${enabled}"\n`,
    );
  }
  return { text: `cheats = "${entries.length}"\n\n${entries.join('\n')}`, count: entries.length };
}

/**
 * Writes the configuration RetroArch appends for one launch into `dir`: the game's folders, no
 * saving of the user's own retroarch.cfg, and the game's core options and cheats where given.
 */
export function writeRetroarchLaunch(dir: string, launch: RetroarchLaunch): WrittenRetroarchLaunch {
  fs.mkdirSync(dir, { recursive: true });
  const lines = ['# One launch only; the host removes it when the game ends.'];
  const keys = new Set<string>();
  const set = (key: string, value: string, what = key) => {
    keys.add(key);
    lines.push(`${key} = ${quoted(value, what)}`);
  };
  const notes: string[] = [];
  const infoDirs = launch.coreInfoDirs ?? DEBIAN_CORE_INFO_DIRS;
  const library = launch.coreFile ? coreLibraryName(launch.coreFile, infoDirs) : null;

  // RetroArch restores its configuration without this file when it unloads the overrides it
  // applied, and then writes history, play-time logs and cheats into the user's folder. So it
  // applies none itself; the user's override files are read into this file instead.
  const overrides: Record<string, string> = {};
  if (launch.userConfigDir && library) {
    const content = path.parse(launch.filePath);
    // Core, then content folder, then game: the narrower one wins.
    for (const name of [library, path.basename(content.dir), content.name]) {
      if (!name) continue;
      const file = path.join(launch.userConfigDir, 'config', library, `${name}.cfg`);
      Object.assign(overrides, readOptionsFile(file));
    }
  }
  set('auto_overrides_enable', 'false');

  if (launch.savesDirectory) set('savefile_directory', launch.savesDirectory, 'The saves folder');
  if (launch.statesDirectory) {
    set('savestate_directory', launch.statesDirectory, 'The states folder');
  }
  if (launch.systemDirectory) {
    set('system_directory', launch.systemDirectory, 'The system folder');
  }
  // The user's own choices would move the files out of the folders above.
  for (const key of [
    'savefiles_in_content_dir',
    'savestates_in_content_dir',
    'systemfiles_in_content_dir',
    'sort_savefiles_enable',
    'sort_savestates_enable',
    'sort_savefiles_by_content_enable',
    'sort_savestates_by_content_enable',
  ]) {
    set(key, 'false');
  }
  set('config_save_on_exit', 'false');
  // RetroArch's history lists, play-time logs and core info cache would be written into the
  // user's folders (or the system's); this launch keeps none of them.
  for (const key of [
    'history_list_enable',
    'content_runtime_log',
    'content_runtime_log_aggregate',
    'core_info_cache_enable',
  ]) {
    set(key, 'false');
  }

  if (launch.coreFile) {
    // Without the core's description RetroArch takes it for one without save states.
    const infoDir = coreInfoDir(launch.coreFile, infoDirs);
    if (infoDir) {
      set('libretro_directory', path.dirname(launch.coreFile), 'The core folder');
      set('libretro_info_path', infoDir, 'The core info folder');
    }
  }

  if (launch.continueGame !== undefined && launch.continueGame !== null) {
    const on = String(launch.continueGame);
    set('savestate_auto_save', on);
    set('savestate_auto_load', on);
    if (launch.continueGame) set('savestate_thumbnail_enable', 'true');
  }

  // RetroArch writes the core options back when the game ends, so they live in this launch's
  // folder: the user's own options for the core, with the game's on top.
  const coreOptions = {
    ...(launch.userConfigDir ? userCoreOptions(launch.userConfigDir, library) : {}),
    ...launch.coreOptions,
  };
  const optionsFile = path.join(dir, 'core-options.opt');
  fs.writeFileSync(
    optionsFile,
    Object.entries(coreOptions)
      .map(([k, v]) => `${k} = "${v}"\n`)
      .join(''),
  );
  // One options file for this launch; per-game and per-core files would win over it.
  set('global_core_options', 'true');
  set('game_specific_options', 'false');
  set('core_options_path', optionsFile, 'The core options file');

  // RetroArch makes a folder per core in its cheat folder, so even without cheats it is ours.
  const cheatsDir = path.join(dir, 'cheats');
  fs.mkdirSync(cheatsDir, { recursive: true });
  set('cheat_database_path', cheatsDir, 'The cheats folder');
  let cheatsWritten = 0;
  if (launch.cheats.length) {
    const cht = chtFrom(launch.cheats);
    if (!launch.coreFile) notes.push('cheats not passed: the command names no core (-L)');
    else if (!library) notes.push(`cheats not passed: no core name found for ${launch.coreFile}`);
    else if (cht.count === 0) notes.push('cheats not passed: none of them has a code');
    else {
      // RetroArch looks for <cheat folder>/<core's library name>/<content name>.cht.
      const gameName = path.parse(launch.filePath).name;
      fs.mkdirSync(path.join(cheatsDir, library), { recursive: true });
      fs.writeFileSync(path.join(cheatsDir, library, `${gameName}.cht`), cht.text);
      set('apply_cheats_after_load', 'true');
      cheatsWritten = cht.count;
    }
  }

  // RetroArch takes the first line of a key, so the launch's own settings above stay in force.
  for (const [key, value] of Object.entries(overrides)) {
    if (!keys.has(key)) set(key, value);
  }

  const configFile = path.join(dir, 'retroarch.cfg');
  if (configFile.includes('|')) {
    // --appendconfig splits its value at "|".
    throw new Error(`The launch configuration ${configFile} cannot be given to RetroArch`);
  }
  fs.writeFileSync(configFile, `${lines.join('\n')}\n`);
  return { configFile, cheatsWritten, notes };
}
