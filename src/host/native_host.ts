import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { platform } from '../platform';
import {
  MethodChannel,
  NAVIGATION_CHANNEL,
  PlatformException,
  type MethodArgs,
} from '../platform/method_channel';
import { readHostConfig, saveHostConfig, type HostConfig } from './config';
import { detectEmulators, type Detection, type PathLookup } from './detection';
import { readStateFile, writeJsonAtomic } from '../platform/json_file';
import { expandArgv, startProgram, type LaunchValues, type ProgramExit } from './launcher';
import { closedTheGame, describeExit, failureLines } from './emulator_exit';
import { HostLibrary, type HostGame } from './library';
import {
  AutoStateGuard,
  autoStateFile,
  moveAutoStatePreview,
  previewsFolderFor,
} from './auto_state';
import { coreFileOf, coreOptionsFrom, retroarchConfigDir, writeRetroarchLaunch } from './retroarch';

export interface NativeHostOptions {
  dataRoot: string;
  /** Default: dataRoot/host/emulators.json. */
  configFile?: string;
  /** Used to find programs and cores, and given to the emulators. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  pathLookup?: PathLookup;
  /** Replaces the folders searched for libretro cores. */
  coreDirs?: string[];
  /** Replaces the folders searched for the cores' description files. */
  coreInfoDirs?: string[];
  /**
   * A non-zero exit this soon after the start is a failed start. Default: KAVOMI_FAILED_START_MS
   * of env, else 3 seconds.
   */
  failedStartMs?: number;
}

export interface EffectiveEntry {
  argv: string[];
  /** True when the command is the detected default rather than an entry of the file. */
  detected: boolean;
}
export type EffectiveConfig = Record<string, EffectiveEntry>;

export const SETTINGS_ROUTE = 'settings/home';

export const GAME_NOT_FOUND = 'GAME_NOT_FOUND';
export const INVALID_SYSTEM_ID = 'INVALID_SYSTEM_ID';
export const INVALID_ARGUMENTS = 'INVALID_ARGUMENTS';
export const INVALID_ROUTE = 'INVALID_ROUTE';
export const NOT_IMPLEMENTED = 'NOT_IMPLEMENTED';
export const HOST_ERROR = 'HOST_ERROR';
/** The emulator ended with an error right after it started: a bad game, core or display. */
export const GAME_START_FAILED = 'GAME_START_FAILED';
export { failureLines };

const FAILED_START_MS = 3000;

/** KAVOMI_FAILED_START_MS moves the failed-start window, e.g. for a slow machine. */
function failedStartMsFrom(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.KAVOMI_FAILED_START_MS?.trim();
  if (!text || !/^\d+$/.test(text)) return undefined;
  return Number(text);
}

const stateSchema = z.object({ languageCode: z.string() });
type HostState = z.infer<typeof stateSchema>;

const optionsSchema = z.object({
  fullscreen: z.boolean(),
  continueWhereLeftOff: z.boolean().default(true),
  /** The core the user chose per system, where it is not the first one installed. */
  cores: z.record(z.string(), z.string()).default({}),
});
export type HostOptions = z.infer<typeof optionsSchema>;
const DEFAULT_OPTIONS: HostOptions = { fullscreen: false, continueWhereLeftOff: true, cores: {} };

/** A game whose emulator is past its failed-start window. */
export interface StartedGame {
  gameId: string;
  filePath: string;
  systemId: string;
}

type CheatList = Record<string, unknown>[];

/** The request's inline cheat maps; none reads as an empty list. */
function cheatList(args: MethodArgs, key: string): CheatList {
  const value = args?.[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new PlatformException(INVALID_ARGUMENTS, `Argument "${key}" must be a list`);
  }
  return value.filter(
    (v): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
  );
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Launch folders left by a host process that ended while its game ran. */
function sweepLaunches(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^\d+-(\d+)-\d+$/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !isRunning(pid)) {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  }
}

/** A text argument; none reads as "". */
function text(args: MethodArgs, key: string): string {
  const value = args?.[key];
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') {
    throw new PlatformException(INVALID_ARGUMENTS, `Argument "${key}" must be text`);
  }
  return value;
}

function notify<T>(listeners: Set<(value: T) => void>, value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (e) {
      console.error('Native host listener failed:', e);
    }
  }
}

/**
 * The native side of the app: answers the navigation channel, runs the configured emulator
 * programs and keeps its own small library, language and download-service state.
 */
export class NativeHost {
  private static _instance: NativeHost | null = null;

  /** The host of this process, on the platform's data root. */
  static get instance(): NativeHost {
    return (NativeHost._instance ??= new NativeHost({ dataRoot: platform().dataRoot }));
  }

  static resetForTests(): void {
    NativeHost._instance?.detach();
    NativeHost._instance = null;
  }

  readonly dataRoot: string;
  readonly hostDir: string;
  readonly configFile: string;
  readonly library: HostLibrary;
  private readonly _env: NodeJS.ProcessEnv;
  private readonly _pathLookup?: PathLookup;
  private readonly _coreDirs?: string[];
  private readonly _coreInfoDirs?: string[];
  private readonly _failedStartMs: number;
  private readonly _stateFile: string;
  private readonly _optionsFile: string;
  private _launchCount = 0;
  private readonly _logFile: string;
  private _state: HostState | null = null;
  private _downloadServiceRunning = false;
  private readonly _routeListeners = new Set<(route: string) => void>();
  private readonly _serviceListeners = new Set<(running: boolean) => void>();
  private readonly _startListeners = new Set<(game: StartedGame) => void>();
  private readonly _running = new Set<Promise<void>>();

  constructor(options: NativeHostOptions) {
    this.dataRoot = path.resolve(options.dataRoot);
    this.hostDir = path.join(this.dataRoot, 'host');
    this.configFile = options.configFile ?? path.join(this.hostDir, 'emulators.json');
    this.library = new HostLibrary(path.join(this.hostDir, 'library.json'));
    this._stateFile = path.join(this.hostDir, 'state.json');
    this._optionsFile = path.join(this.hostDir, 'options.json');
    this._logFile = path.join(this.hostDir, 'logs', 'emulator.log');
    this._env = options.env ?? process.env;
    this._pathLookup = options.pathLookup;
    this._coreDirs = options.coreDirs;
    this._coreInfoDirs = options.coreInfoDirs;
    this._failedStartMs = options.failedStartMs ?? failedStartMsFrom(this._env) ?? FAILED_START_MS;
  }

  attach(): void {
    MethodChannel.setHandler(NAVIGATION_CHANNEL, (method, args) => this.handle(method, args));
  }

  detach(): void {
    MethodChannel.setHandler(NAVIGATION_CHANNEL, null);
  }

  /** Answers one channel call; every failure is a host error with a code. */
  async handle(method: string, args: MethodArgs): Promise<unknown> {
    try {
      return await this._dispatch(method, args);
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException(HOST_ERROR, (e as Error).message ?? String(e));
    }
  }

  private async _dispatch(method: string, args: MethodArgs): Promise<unknown> {
    switch (method) {
      case 'playGame': {
        const values: LaunchValues = {};
        for (const key of [
          'filePath',
          'systemId',
          'cheatsPath',
          'gameId',
          'variablePath',
          'systemDirectory',
          'savesDirectory',
          'statesDirectory',
        ] as const) {
          values[key] = text(args, key);
        }
        return this._launch(values, true, cheatList(args, 'cheats'));
      }
      case 'openPS2View': {
        const gameFile = text(args, 'gameFile');
        return this._launch(
          {
            systemId: 'ps2',
            filePath: gameFile,
            gameFile,
            biosFolder: text(args, 'biosFolder'),
            ps2BaseFolder: text(args, 'ps2BaseFolder'),
            variablePath: text(args, 'variablePath'),
            cheatsPath: text(args, 'cheatsPath'),
          },
          true,
        );
      }
      case 'openJ2me': {
        const gamePath = text(args, 'gamePath');
        return this._launch({ systemId: 'java', filePath: gamePath, gamePath }, false);
      }
      case 'getFilesDir':
        return this._filesDir();
      case 'deleteGame': {
        const filePath = text(args, 'filePath');
        if (filePath) this.library.remove(filePath);
        return null;
      }
      case 'setLocale':
        this._state = { ...this._loadState(), languageCode: text(args, 'languageCode') };
        writeJsonAtomic(this._stateFile, this._state);
        return null;
      case 'startDownloadService':
        this._setDownloadService(true);
        return null;
      case 'stopDownloadService':
        this._setDownloadService(false);
        return null;
      case 'openLemuroidMainActivity': {
        const route = text(args, 'route');
        if (route !== SETTINGS_ROUTE) {
          throw new PlatformException(INVALID_ROUTE, `Unknown route "${route}"`);
        }
        notify(this._routeListeners, route);
        return null;
      }
      default:
        throw new PlatformException(NOT_IMPLEMENTED, `Method "${method}" is not implemented`);
    }
  }

  /**
   * Files the host writes for one launch, under its own folder: the RetroArch configuration
   * and, when the app could not write one, the cheat file. They go when the game ends.
   */
  private _prepareLaunchFiles(
    command: EffectiveEntry,
    values: LaunchValues,
    inlineCheats: CheatList,
  ): { dir: string | null; autoState: AutoStateGuard | null } {
    const usesConfig = command.argv.some((a) => a.includes('{retroarchConfig}'));
    const needsCheatFile = !values.cheatsPath && inlineCheats.length > 0;
    if (!usesConfig && !needsCheatFile) return { dir: null, autoState: null };
    // A command of the user's own keeps RetroArch's choice; the detected one follows the host's.
    const continueGame = command.detected ? this.options().continueWhereLeftOff : null;
    let autoState: AutoStateGuard | null = null;

    const launches = path.join(this.hostDir, 'launches');
    if (this._launchCount === 0) sweepLaunches(launches);
    const dir = path.join(launches, `${Date.now()}-${process.pid}-${++this._launchCount}`);
    fs.mkdirSync(dir, { recursive: true });
    const note = (text: string) => this._note(text);
    try {
      if (needsCheatFile) {
        const file = path.join(dir, 'cheats.json');
        fs.writeFileSync(file, JSON.stringify(inlineCheats));
        values.cheatsPath = file;
      }
      if (usesConfig) {
        let cheats: CheatList = inlineCheats;
        if (values.cheatsPath) {
          try {
            const read = readJson(values.cheatsPath);
            cheats = Array.isArray(read) ? cheatList({ c: read }, 'c') : [];
          } catch (e) {
            note(`cheat file ${values.cheatsPath} unreadable: ${(e as Error).message}`);
          }
        }
        // Their cores read their own cheat files (FBNeo's .ini in the system folder).
        if (values.systemId === 'psp' || values.systemId === 'fbneo') cheats = [];
        let coreOptions: Record<string, string> = {};
        if (values.variablePath) {
          try {
            coreOptions = coreOptionsFrom(readJson(values.variablePath));
          } catch (e) {
            note(`options file ${values.variablePath} unreadable: ${(e as Error).message}`);
          }
        }
        const written = writeRetroarchLaunch(path.join(dir, 'retroarch'), {
          savesDirectory: values.savesDirectory ?? '',
          statesDirectory: values.statesDirectory ?? '',
          systemDirectory: values.systemDirectory ?? '',
          coreOptions,
          cheats,
          filePath: values.filePath ?? '',
          coreFile: coreFileOf(command.argv),
          coreInfoDirs: this._coreInfoDirs,
          userConfigDir: retroarchConfigDir(this._env),
          continueGame,
        });
        for (const n of written.notes) note(n);
        values.retroarchConfig = written.configFile;
        if (continueGame && values.statesDirectory && values.filePath) {
          autoState = new AutoStateGuard(
            autoStateFile(values.statesDirectory, values.filePath),
            dir,
          );
        }
      }
    } catch (e) {
      fs.rmSync(dir, { recursive: true, force: true });
      throw new PlatformException(
        HOST_ERROR,
        `Could not prepare the launch: ${(e as Error).message}`,
      );
    }
    return { dir, autoState };
  }

  /** After the game: the automatic state kept or put back, its picture in the previews folder. */
  private _settleStates(
    values: LaunchValues,
    autoState: AutoStateGuard | null,
    exit: ProgramExit,
    failedStart: boolean,
  ): void {
    try {
      if (autoState) {
        // RetroArch writes the state before it exits; its log line is the proof, and a clean
        // exit where the line scrolled out of the kept lines.
        const said = `Auto save state to "${autoState.stateFile}" succeeded`;
        const clean = exit.code === 0 && exit.signal === null;
        autoState.settle(!failedStart && (clean || exit.lastLines.some((l) => l.includes(said))));
      }
      const states = values.statesDirectory;
      const previews = states ? previewsFolderFor(states) : null;
      if (autoState && previews) moveAutoStatePreview(autoState.stateFile, previews);
    } catch (e) {
      this._note(`states not settled: ${(e as Error).message}`);
    }
  }

  private _note(text: string): void {
    try {
      fs.mkdirSync(path.dirname(this._logFile), { recursive: true });
      fs.appendFileSync(this._logFile, `${new Date().toISOString()} ${text}\n`);
    } catch {
      // The log is only a help.
    }
  }

  /** The command of a system: the file's entry, else the detected default. */
  private _commandFor(systemId: string): EffectiveEntry {
    const config = readHostConfig(this.configFile);
    if (systemId && Object.hasOwn(config, systemId)) {
      return { argv: config[systemId]!, detected: false };
    }
    const defaults = systemId ? this.detect().defaults : {};
    if (systemId && Object.hasOwn(defaults, systemId)) {
      return { argv: defaults[systemId]!, detected: true };
    }
    throw new PlatformException(
      INVALID_SYSTEM_ID,
      `No emulator is configured for system "${systemId}"; add one to ${this.configFile}`,
    );
  }

  private async _launch(
    values: LaunchValues,
    waitForExit: boolean,
    inlineCheats: CheatList = [],
  ): Promise<null> {
    const systemId = values.systemId ?? '';
    const filePath = values.filePath ?? '';
    const command = this._commandFor(systemId);
    if (!filePath || !fs.existsSync(filePath)) {
      throw new PlatformException(GAME_NOT_FOUND, `Game file not found: ${filePath}`);
    }
    const launchFiles = this._prepareLaunchFiles(command, values, inlineCheats);
    const removeLaunchFiles = () => {
      if (launchFiles.dir) fs.rmSync(launchFiles.dir, { recursive: true, force: true });
    };
    const argv = expandArgv(command.argv, values);
    let program;
    try {
      // Emulators that write beside themselves write into the host's files, not the app's folder.
      program = await startProgram(argv, {
        env: this._env,
        cwd: this._filesDir(),
        logFile: this._logFile,
      });
    } catch (e) {
      removeLaunchFiles();
      throw e;
    }
    const startedAt = Date.now();
    try {
      this.library.recordLaunch({ filePath, systemId, gameId: values.gameId ?? '' });
    } catch (e) {
      // The game is already running; a library that cannot be written must not stop it.
      console.error('Could not record the game in the host library:', e);
    }
    let running = true;
    // Once the game was announced as started, its end is the player leaving, whatever the clock.
    let announced = false;
    const isFailedStart = (exit: ProgramExit) =>
      !announced &&
      (exit.signal !== null || (exit.code !== null && exit.code !== 0)) &&
      Date.now() - startedAt < this._failedStartMs &&
      !closedTheGame(exit.lastLines);
    if (waitForExit) {
      // Past this window an exit is the player leaving, so the game counts as started.
      const started = setTimeout(() => {
        if (!running) return;
        announced = true;
        notify(this._startListeners, {
          gameId: values.gameId ?? '',
          filePath,
          systemId,
        });
      }, this._failedStartMs);
      started.unref?.();
      void program.exited.then(() => clearTimeout(started));
    }
    const exited = program.exited.then((exit) => {
      running = false;
      const failedStart = isFailedStart(exit);
      if (launchFiles.dir) this._settleStates(values, launchFiles.autoState, exit, failedStart);
      removeLaunchFiles();
      return { exit, failedStart };
    });
    const settled = exited.then(() => undefined);
    this._running.add(settled);
    void settled.then(() => this._running.delete(settled));
    if (!waitForExit) return null;

    const { exit, failedStart } = await exited;
    if (failedStart) {
      const lines = failureLines(exit.lastLines);
      throw new PlatformException(
        GAME_START_FAILED,
        `${path.basename(argv[0]!)} stopped right after it started (${describeExit(exit)})` +
          (lines.length ? `:\n${lines.join('\n')}` : ''),
      );
    }
    return null;
  }

  private _filesDir(): string {
    const dir = path.join(this.dataRoot, 'files');
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Resolves when every program started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this._running.size) await Promise.all([...this._running]);
  }

  games(): HostGame[] {
    return this.library.list();
  }

  private _loadState(): HostState {
    return (this._state ??= readStateFile(this._stateFile, (v) => stateSchema.parse(v), {
      languageCode: '',
    }));
  }

  /** The host's interface language; "" follows the system. */
  get languageCode(): string {
    return this._loadState().languageCode;
  }

  get downloadServiceRunning(): boolean {
    return this._downloadServiceRunning;
  }

  private _setDownloadService(running: boolean): void {
    if (this._downloadServiceRunning === running) return;
    this._downloadServiceRunning = running;
    notify(this._serviceListeners, running);
  }

  onDownloadServiceChange(listener: (running: boolean) => void): () => void {
    this._serviceListeners.add(listener);
    return () => this._serviceListeners.delete(listener);
  }

  /** Games whose emulator has run past its failed-start window; the game's end follows. */
  onGameStarted(listener: (game: StartedGame) => void): () => void {
    this._startListeners.add(listener);
    return () => this._startListeners.delete(listener);
  }

  /** Screens that the host is asked to open, such as its settings screen. */
  onOpenRoute(listener: (route: string) => void): () => void {
    this._routeListeners.add(listener);
    return () => this._routeListeners.delete(listener);
  }

  detect(): Detection {
    const { fullscreen, cores: chosen } = this.options();
    return detectEmulators({
      env: this._env,
      pathLookup: this._pathLookup,
      coreDirs: this._coreDirs,
      fullscreen,
      chosen,
    });
  }

  /**
   * The host's own choices, read anew each time; full screen is off and continuing where the
   * player left off is on until chosen.
   */
  options(): HostOptions {
    return readStateFile(this._optionsFile, (v) => optionsSchema.parse(v), DEFAULT_OPTIONS);
  }

  setOptions(options: HostOptions): void {
    writeJsonAtomic(this._optionsFile, optionsSchema.parse(options));
  }

  /** What each system would run now: the file's entries, and detected defaults for the rest. */
  readEffectiveConfig(): EffectiveConfig {
    const config = readHostConfig(this.configFile);
    const result = new Map<string, EffectiveEntry>();
    for (const [systemId, argv] of Object.entries(this.detect().defaults)) {
      result.set(systemId, { argv, detected: true });
    }
    for (const [systemId, argv] of Object.entries(config)) {
      result.set(systemId, { argv, detected: false });
    }
    return Object.fromEntries(result);
  }

  saveConfig(config: HostConfig): void {
    saveHostConfig(this.configFile, config);
  }
}
