import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiLog, catalogConfigured } from './api/client';
import { logApi } from './api/index';
import { setRemoteLog } from './api/api_log';
import { setApiSession } from './api/session';
import { startAppServer, type AppServer } from './bridge/app_server';
import { openInBrowser, type BrowserOpening } from './bridge/open_browser';
import { BridgeServer } from './bridge/server';
import { serveStatic } from './bridge/static_files';
import { createServerFunctions, forwardAppState } from './bridge/services';
import { forwardLocalGames } from './bridge/handlers/locals';
import { forwardPlaying } from './bridge/handlers/playing';
import { forwardDownloads } from './bridge/handlers/downloads';
import { forwardUpdateProgress } from './bridge/handlers/update';
import { DownloadManager } from './downloads/download_manager';
import { WebViewProxy } from './webview/webview_proxy';
import { receiveHandover, restartStoppedApp } from './platform/app_restart';
import { RESTART_CLOSE_CODE } from './contract/settings';
import { NativeHost } from './host/native_host';
import { emulatorSetUpLines } from './host/settings_view';
import { getSystemPath } from './app/Consts';
import { createDesktopPlatform, platform, setPlatform } from './platform';
import { installRoot } from './platform/install_root';
import { notice, startLogging } from './platform/log';
import { sweepStaleTempFiles } from './platform/json_file';
import { JsonFilePreferenceStore } from './platform/prefs';
import { SaveSyncService } from './saves/save_sync_service';
import { AppData, appDataSession } from './store/AppData';
import { forwardStateFileProblems } from './store/state_files';
import { collectDbHelper, DatabaseHelper } from './library/db';
import { cleanUpStaleExtractions } from './games/game_archive';

export interface StartOptions {
  dataDir?: string;
  assetsDir?: string;
  port: number;
  open: boolean;
  verbose: boolean;
}

export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'assets-dir': { type: 'string' },
      'no-open': { type: 'boolean' },
      verbose: { type: 'boolean' },
    },
    strict: true,
  });
  const portText = values.port ?? env.KAVOMI_PORT ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${portText}`);
  }
  return {
    // An empty variable is an unset one, not the current folder.
    dataDir: values['data-dir'] || env.KAVOMI_DATA_DIR || undefined,
    assetsDir: values['assets-dir'] || env.KAVOMI_ASSETS_DIR || undefined,
    port,
    open: !values['no-open'] && env.KAVOMI_NO_OPEN !== '1',
    verbose: values.verbose === true || env.KAVOMI_VERBOSE === '1',
  };
}

function errorParts(e: unknown): { message: string; stack: string } {
  if (e instanceof Error) return { message: String(e), stack: e.stack ?? '' };
  return { message: String(e), stack: '' };
}

/** Prints and reports an uncaught asynchronous error; it is handled, so the app goes on. */
export function reportAsyncError(e: unknown): void {
  const { message, stack } = errorParts(e);
  console.log(`Async error caught: ${message}\n${stack}`);
  try {
    void logApi(new ApiLog('async_error', { type: 'async_error', message, stack })).catch(
      (f: unknown) => console.log(`Failed to log async error: ${String(f)}`),
    );
  } catch (f) {
    console.log(`Failed to log async error: ${String(f)}`);
  }
}

export function installErrorHooks(): void {
  process.on('uncaughtException', reportAsyncError);
  process.on('unhandledRejection', reportAsyncError);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The start-up sequence up to the first screen. */
export async function startUp(): Promise<void> {
  setApiSession(appDataSession);
  setRemoteLog(logApi);
  installErrorHooks();
  await sleep(100);
  const p = platform();
  try {
    await p.env.load(p.assets);
  } catch (e) {
    // Going on without the file means going on with no values, not with no environment.
    console.log(`Environment file not loaded: ${String(e)}`);
    p.env.setAll({});
  }
  sweepStaleTempFiles([p.dataRoot, path.join(p.dataRoot, 'host')]);
  forwardStateFileProblems();
  try {
    await collectDbHelper().initDatabase();
  } catch (e) {
    console.log(`[启动] 数据库初始化失败，跳过: ${String(e)}`);
  }
  try {
    await AppData.instance.initLocale();
  } catch (e) {
    console.log(`[启动] initLocale 失败，跳过: ${String(e)}`);
  }
}

/** What the user must set up for parts of the app to work, one console line each. */
async function reportSetUpGaps(): Promise<void> {
  if (!catalogConfigured()) {
    const settings = path.join(platform().dataRoot, 'settings.json');
    console.warn(
      `The online catalog is off: no API address is configured. To turn it on, set "apiBaseUrl" ` +
        `in ${settings} (or KAVOMI_API_URL).`,
    );
  }
  try {
    const host = new NativeHost({ dataRoot: platform().dataRoot });
    for (const line of emulatorSetUpLines(host, await getSystemPath())) console.warn(line);
  } catch (e) {
    console.log(`Emulators not checked: ${String(e)}`);
  }
}

/** The built screens, beside the sources of this checkout. */
export const WEB_ROOT = path.join(installRoot(), 'dist', 'web');

export interface RunningApp {
  server: AppServer;
  host: NativeHost;
  stopForwarding: () => void;
  opening?: BrowserOpening | null;
  webViews?: WebViewProxy | null;
  /** Whether a parent starts the app again once it has stopped for a restart. */
  supervised?: boolean;
}

let stopping: Promise<void> | null = null;

/**
 * Stops cleanly: pages told, sockets closed, database closed, preferences on disk; exit code 0.
 * `restart`: then starts again on the same port and data root, and the pages reconnect.
 */
export function stopApp(app: RunningApp, restart = false): Promise<void> {
  return (stopping ??= (async () => {
    app.stopForwarding();
    // No LAN server outlives the app.
    SaveSyncService.closeAllHostSessions();
    SaveSyncService.removeUnfinishedFiles();
    app.opening?.dispose();
    await app.server.close(restart ? RESTART_CLOSE_CODE : undefined);
    await app.webViews?.close();
    // Transfers stop with their temporary files and rows kept for the next run.
    const unfinished = (await DownloadManager.current?.shutdown()) ?? [];
    app.host.detach();
    DatabaseHelper.instance.close();
    const prefs = platform().prefs;
    if (prefs instanceof JsonFilePreferenceStore) await prefs.flush();
    if (restart) {
      console.log('Kavomi is restarting.');
      restartStoppedApp({
        port: app.server.port,
        dataRoot: platform().dataRoot,
        token: new URL(app.server.url).searchParams.get('token') ?? '',
        webViewPort: app.webViews?.port ?? 0,
        supervised: app.supervised ?? false,
        // The user never asked them to stop: the next run goes on with them at once.
        resumeDownloads: unfinished,
      });
      return;
    }
    notice('Kavomi stopped.');
    process.exit(0);
  })());
}

/** The address with its access token hidden, for the log file. */
export function maskedAddress(url: string): string {
  return url.replace(/([?&]token=)[^&#\s]+/g, '$1…');
}

/** `shell.token`: the access token that the start script received from the shell, if any. */
export async function main(
  argv = process.argv.slice(2),
  shell: { token?: string | null } = {},
): Promise<void> {
  const options = parseOptions(argv);
  setPlatform(createDesktopPlatform({ dataRoot: options.dataDir, assetsDir: options.assetsDir }));
  startLogging({ dataRoot: platform().dataRoot, verbose: options.verbose });
  const handover = receiveHandover(platform().dataRoot, process.env, shell.token ?? null);
  await startUp();
  // Said once per run of the app, not again by a restarted process.
  if (!handover.restarted) await reportSetUpGaps();

  const host = new NativeHost({ dataRoot: platform().dataRoot });
  host.attach();
  // Leftovers of extractions that a crash cut off; nothing has started one yet.
  void cleanUpStaleExtractions();
  // And of save syncs that a crash cut off.
  void SaveSyncService.removeStaleFiles();
  let running: RunningApp | null = null;
  const exitApp = () => {
    if (running) void stopApp(running);
  };
  const restartApp = () => {
    if (running) void stopApp(running, true);
  };
  const webViews = await WebViewProxy.start({ port: handover.webViewPort ?? undefined });
  const bridge = new BridgeServer((connection) =>
    createServerFunctions(connection, { host, exitApp, restartApp, webViews }),
  );
  const stopAppState = forwardAppState(bridge);
  const stopLocalGames = forwardLocalGames(bridge);
  const stopDownloads = forwardDownloads(bridge);
  const stopUpdateProgress = forwardUpdateProgress(bridge);
  const stopPlaying = forwardPlaying(bridge, host);
  if (handover.resumeDownloads.length > 0) {
    void DownloadManager.instance.resumeAfterRestart(handover.resumeDownloads);
  }
  const stopForwarding = () => {
    stopAppState();
    stopLocalGames();
    stopDownloads();
    stopUpdateProgress();
    stopPlaying();
  };
  host.onOpenRoute((route) => bridge.broadcast('host.openRoute', { route }));
  let opening: BrowserOpening | null = null;
  const server: AppServer = await startAppServer({
    bridge,
    port: handover.port ?? options.port,
    page: serveStatic(WEB_ROOT),
    token: handover.token ?? undefined,
    frameSources: [webViews.frameSource],
    // The redirect file has done its job once the browser has been through it.
    onTokenUsed: () => opening?.dispose(),
  });
  const app: RunningApp = {
    server,
    host,
    stopForwarding,
    webViews,
    supervised: handover.supervised,
  };
  running = app;
  // A closed terminal (HUP) stops the app as cleanly as Ctrl-C and TERM do. Taken before the
  // address is shown: whoever reads that line may signal at once.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, exitApp);
  // The console shows the address to open; the log file keeps no secret.
  notice(
    `Kavomi is running. Open ${server.url}`,
    `Kavomi is running. Open ${maskedAddress(server.url)}`,
  );
  if (options.open && !handover.restarted) app.opening = opening = openInBrowser(server.url);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(`Kavomi could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
