import fs from 'node:fs';
import path from 'node:path';
import { ApiLog } from '../api/client';
import { logApi } from '../api/index';
import { Game } from '../api/records';
import type { UiContext } from '../app/ui_context';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import { platform } from '../platform';
import { isOffline } from '../platform/connectivity';
import { navigationChannel, PlatformException } from '../platform/method_channel';
import { AppData, errorText } from '../store/AppData';
import { cheatMapsFromText, parseFbneoCheats, parsePpssppCheats, type CheatMap } from './cheats';
import {
  APP_ROOT_NAME,
  getAppRootPath,
  getPS2BiosPath,
  getPS2Path,
  getRomsPath,
  getSavesPath,
  getStatesPath,
  getSystemPath,
} from '../app/Consts';
import {
  localGameDbHelper,
  LocalGameEntry,
  PlayHistoryEntry,
  playHistoryDbHelper,
} from '../library/db';
import {
  _compareDiscLikeFiles,
  _extractAndGetGameFile,
  _findMainGameFile,
  _renameLargestFileIfNeeded,
  ArchiveIOZipExtract,
  SZExtract,
  ZipExtract,
  type ArchiveVerdict,
} from './game_archive';
import { GameFileLocator, isDownloadedFile } from './game_file_locator';
import { prepareDiscFiles } from './launch/disc_files';
import { ensureCitraAssets, ensurePpssppAssets } from './launch/emulator_assets';
import { offerEmulatorSettings } from './launch/no_emulator';
import { hostSystemIdOf } from '../contract/platform_systems';
import { PlayingSessions } from './launch/playing';
import { PermissionUtil } from '../app/permission';

export { parseFbneoCheats, parsePpssppCheats };
export type { CheatMap, FbneoCheat, PpssppCheat } from './cheats';

/** Sessions this short are taps in and out, not play. */
const MIN_RECORDED_SECONDS = 3;

type LaunchContext = UiContext;

function catalogFor(context: LaunchContext): AppLocalizations {
  if (context.l10n) return context.l10n;
  try {
    const locale = AppData.instance.locale.value;
    if (locale) return lookupAppLocalizations(locale);
  } catch {
    // No state or an unsupported language: English serves.
  }
  return lookupAppLocalizations({ languageCode: 'en' });
}

function toast(context: LaunchContext, text: (l10n: AppLocalizations) => string): void {
  if (context.mounted) context.toast(text(catalogFor(context)));
}

function report(event: string, data: Record<string, unknown>): void {
  void logApi(new ApiLog(event, data));
}

/** Halves away from zero. */
function roundSeconds(ms: number): number {
  return Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
}

/** Every file below dir, recursively, as full paths. */
function allFilesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...allFilesBelow(full));
    else out.push(full);
  }
  return out;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Ids come from the catalog; one must never lead a file name out of its folder. */
function fileNamePart(text: string): string {
  return text.replace(/[/\\\0]/g, '_');
}

async function tempFile(name: string): Promise<string> {
  return path.join(await platform().dirs.getTemporaryDirectory(), name);
}

/** Ids of the games being started or played now: one emulator per game at a time. */
const running = new Set<string>();

export class GameLauncher {
  // Archive steps, kept with the launcher for the callers that know them by this name.
  static readonly _extractAndGetGameFile = _extractAndGetGameFile;
  static readonly ZipExtract = ZipExtract;
  static readonly ArchiveIOZipExtract = ArchiveIOZipExtract;
  static readonly SZExtract = SZExtract;
  static readonly _renameLargestFileIfNeeded = _renameLargestFileIfNeeded;
  static readonly _findMainGameFile = _findMainGameFile;
  static readonly _compareDiscLikeFiles = _compareDiscLikeFiles;

  static getGameFilePath(entry: LocalGameEntry): Promise<string | null> {
    return GameFileLocator.getGameFilePath(entry);
  }

  static _mapPlatformToSystemId(platformKey: string): string {
    return hostSystemIdOf(platformKey);
  }

  /** Moves the game to the top of the local list, even when the launch then fails. */
  static async _updateLastPlayedAt(entry: LocalGameEntry): Promise<void> {
    try {
      await localGameDbHelper().update(entry.id, { lastPlayedAt: Date.now() });
    } catch (e) {
      console.log(`Error updating last played time for ${entry.id}: ${String(e)}`);
    }
  }

  /**
   * Prepares the game's files and runs it on the native host; resolves when the player has left
   * the game. Problems are shown to the user on the calling screen.
   */
  static async launchGame(
    context: LaunchContext,
    entry: LocalGameEntry,
    romPaths: readonly string[],
  ): Promise<void> {
    // A web game opens a page, which may be opened again.
    if (entry.platformKey.toLowerCase() === 'mrp')
      return GameLauncher._launch(context, entry, romPaths);
    // Two emulators on one game would both write its automatic state and its saves.
    if (running.has(entry.id)) {
      toast(context, (l) => l.gameAlreadyRunning(entry.title));
      return;
    }
    running.add(entry.id);
    try {
      await GameLauncher._launch(context, entry, romPaths);
    } finally {
      running.delete(entry.id);
    }
  }

  private static async _launch(
    context: LaunchContext,
    entry: LocalGameEntry,
    romPaths: readonly string[],
  ): Promise<void> {
    const connections = await platform().connectivity.checkConnectivity();
    if (isOffline(connections)) {
      toast(context, (l) => l.noNetwork);
      return;
    }

    if (entry.platformKey.toLowerCase() === 'mrp') {
      await GameLauncher._updateLastPlayedAt(entry);
      const game = Game.fromJsonText(entry.detail);
      await context.openWebView(game.url ?? '', game.title);
      return;
    }

    const statuses = await PermissionUtil.requestAll(context);
    if (PermissionUtil.isDenied(statuses)) {
      if (context.mounted) PermissionUtil.showDeniedDialog(context);
      return;
    }

    await GameLauncher._updateLastPlayedAt(entry);

    const paths = await GameLauncher._rebasePaths(romPaths);
    if (paths.length === 0) {
      toast(context, (l) => l.noRomFilesFound);
      return;
    }

    const systemDirectory = await getSystemPath();
    const platformKey = entry.platformKey;
    const systemId = GameLauncher._mapPlatformToSystemId(platformKey);
    let mainFile = paths[0]!;

    const lowered = mainFile.toLowerCase();
    if (
      !GameFileLocator.usesRawRomPath(platformKey) &&
      paths.length === 1 &&
      (lowered.endsWith('.zip') || lowered.endsWith('.7z'))
    ) {
      const prepared = await GameLauncher._prepareArchive(context, entry, paths, mainFile);
      if (prepared === null) return;
      // An archive that is its own answer unpacked nothing: its folder is no disc folder to prepare.
      if (prepared !== mainFile) {
        const own = isInside(await getRomsPath(), prepared);
        mainFile = prepareDiscFiles(prepared, platformKey, own);
      }
    }

    try {
      await GameLauncher._run(entry, paths, mainFile, systemId, systemDirectory);
    } catch (e) {
      GameLauncher._handleLaunchError(context, entry, e);
    }
  }

  /**
   * Paths stored under an earlier app root still point into its roms folder. Only the app's own
   * tree moves: a path whose roms folder is not directly inside an app root is the user's, and
   * stays as it is even when its file is gone.
   */
  static async _rebasePaths(romPaths: readonly string[]): Promise<string[]> {
    const root = await getAppRootPath();
    const marker = `/${APP_ROOT_NAME}/roms/`;
    return romPaths.map((p) => {
      if (p.startsWith(root) || fs.existsSync(p)) return p;
      const at = p.indexOf(marker);
      return at < 0 ? p : root + p.slice(at + marker.length - '/roms/'.length);
    });
  }

  /** The main file of a one-archive game, unpacking it on its first launch; null stops. */
  private static async _prepareArchive(
    context: LaunchContext,
    entry: LocalGameEntry,
    paths: string[],
    archivePath: string,
  ): Promise<string | null> {
    if (context.mounted) context.loadingToast();
    let mainFile: string | null;
    const verdict: ArchiveVerdict = { damaged: null };
    try {
      // Looked up at the current root, so a game unpacked before the root moved is found.
      const current = new LocalGameEntry({ ...entry, romList: JSON.stringify(paths) });
      mainFile = await GameLauncher.getGameFilePath(current);
      if (mainFile === null) {
        mainFile = await GameLauncher._extractAndGetGameFile(
          archivePath,
          archivePath.toLowerCase().endsWith('.7z'),
          entry.id,
          entry.platformKey,
          verdict,
        );
      }
    } finally {
      if (context.mounted) context.hideLoading();
    }
    if (mainFile) return mainFile;

    const damaged = verdict.damaged;
    // Downloading again mends a download; a file the user picked is as it is.
    if (damaged !== null && !isDownloadedFile(archivePath, entry.id)) {
      toast(context, (l) => `${l.archiveDamaged}\n${damaged}`);
    } else toast(context, (l) => l.getGameFileFailed);
    const details: Record<string, unknown> = { gameId: entry.id };
    if (isDirectory(archivePath)) details.fileNames = allFilesBelow(archivePath).join('\n');
    else details.dir = archivePath;
    report('game_file_error', details);
    return null;
  }

  private static async _run(
    entry: LocalGameEntry,
    paths: string[],
    mainFile: string,
    systemId: string,
    systemDirectory: string,
  ): Promise<void> {
    let cheats: CheatMap[] = [];
    if (entry.cheats !== null) {
      cheats = await GameLauncher._cheatMaps(entry.cheats, systemId, systemDirectory, paths[0]!);
    }
    if (systemId === 'psp') await ensurePpssppAssets(systemDirectory);
    if (systemId === '3ds') await ensureCitraAssets();
    const variablePath = await GameLauncher._writeVariables(entry);

    const statesDirectory = await getStatesPath();
    const savesDirectory = await getSavesPath();
    console.log(`cheatsList after processing: ${JSON.stringify(cheats)}`);

    let cheatsPath: string | null = null;
    if (cheats.length > 0) {
      try {
        const file = await tempFile(`temp_cheats_${Date.now()}.json`);
        await fs.promises.writeFile(file, JSON.stringify(cheats));
        cheatsPath = file;
        cheats = [];
      } catch (e) {
        // The host then takes the list from the request itself.
        console.log(`Error writing cheats file: ${String(e)}`);
      }
    }

    const request = {
      filePath: mainFile,
      systemId,
      cheats,
      cheatsPath,
      gameId: entry.id,
      variablePath,
      coreLibrary: null,
      systemDirectory,
      savesDirectory,
      statesDirectory,
    };
    console.log(
      `Launching game with parameters: filePath=${mainFile}, systemId=${systemId}, ` +
        `cheatsPath=${cheatsPath}, gameId=${entry.id}, variablePath=${variablePath}, ` +
        `systemDirectory=${systemDirectory}, savesDirectory=${savesDirectory}, ` +
        `statesDirectory=${statesDirectory}`,
    );
    const start = Date.now();

    if (entry.platformKey === 'java') {
      await navigationChannel.invokeMethod('openJ2me', { gamePath: mainFile });
      return;
    }
    // Shown as being played once the host says its emulator got past the start.
    const session = PlayingSessions.instance.begin(entry.id, entry.title, start);
    try {
      if (systemId === 'ps2') {
        try {
          await navigationChannel.invokeMethod('openPS2View', {
            biosFolder: await getPS2BiosPath(),
            ps2BaseFolder: await getPS2Path(),
            gameFile: mainFile,
            variablePath,
            cheatsPath,
          });
        } catch (e) {
          console.log(describeFailure(e));
        }
      } else {
        await navigationChannel.invokeMethod('playGame', request);
      }

      const seconds = roundSeconds(Date.now() - start);
      if (seconds > MIN_RECORDED_SECONDS) {
        const played = new PlayHistoryEntry({
          id: entry.id,
          title: entry.title,
          image: entry.image,
          platformKey: entry.platformKey,
          platformTitle: entry.platformTitle,
          lastPlayedAt: Date.now(),
          totalPlaySeconds: seconds,
        });
        await playHistoryDbHelper().recordPlay(played, seconds);
      }
    } finally {
      PlayingSessions.instance.end(session);
    }
  }

  /** The stored cheat text as cheat maps, in the form each system's core reads. */
  private static async _cheatMaps(
    text: string,
    systemId: string,
    systemDirectory: string,
    firstPath: string,
  ): Promise<CheatMap[]> {
    if (systemId === 'psp') return parsePpssppCheats(text);
    if (systemId === 'fbneo') {
      const folder = path.join(systemDirectory, 'fbneo', 'cheats');
      await fs.promises.mkdir(folder, { recursive: true });
      const romName = path.basename(firstPath).split('.')[0]!;
      // FBNeo reads the addresses from its own .ini, named after the ROM set.
      await fs.promises.writeFile(path.join(folder, `${romName}.ini`), text);
      return parseFbneoCheats(text, romName);
    }
    return cheatMapsFromText(text);
  }

  /** The catalog's emulator options for this game as a file; "" when there are none. */
  private static async _writeVariables(entry: LocalGameEntry): Promise<string> {
    if (entry.detail === '') return '';
    try {
      const extra = Game.fromJsonText(entry.detail).extra;
      if (!extra?.includes('variables')) return '';
      const decoded: unknown = JSON.parse(extra);
      // A list or a text has no member to take: no options, as with a text that is not JSON.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        console.log(`Error parsing extra variables: extra is not a JSON object`);
        return '';
      }
      const variables = (decoded as Record<string, unknown>).variables;
      const file = await tempFile(`variables_${fileNamePart(entry.id)}.json`);
      await fs.promises.writeFile(file, JSON.stringify(variables ?? null));
      return file;
    } catch (e) {
      console.log(`Error parsing extra variables: ${String(e)}`);
      return '';
    }
  }

  private static _handleLaunchError(context: LaunchContext, entry: LocalGameEntry, e: unknown) {
    console.log(describeFailure(e));
    const platformKey = entry.platformKey;
    if (e instanceof PlatformException) {
      const message = e.hostMessage ?? '';
      if (e.code === 'GAME_NOT_FOUND') toast(context, (l) => l.unrecognizedPlatform);
      else if (e.code === 'INVALID_SYSTEM_ID') {
        void offerEmulatorSettings(context, catalogFor(context), platformKey, message);
      } else toast(context, (l) => l.launchFailedWithMessage(message));
      report('launch_game_platform_error', {
        gameId: entry.id,
        platform: platformKey,
        errorCode: e.code,
        message,
      });
      return;
    }
    const text = errorText(e);
    toast(context, (l) => l.launchFailedWithMessage(text));
    report('launch_game_error', { gameId: entry.id, platform: platformKey, error: text });
  }
}

function describeFailure(e: unknown): string {
  if (e instanceof PlatformException) {
    return `PlatformException: ${e.code} - ${e.hostMessage}`;
  }
  return `Error launching game: ${String(e)}`;
}
