import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiLog } from './api/client';
import { logApi } from './api/index';
import { startAppServer, type AppServer } from './bridge/app_server';
import { BridgeServer } from './bridge/server';
import { createServerFunctions, forwardAppState } from './bridge/services';
import { NativeHost } from './host/native_host';
import { createDesktopPlatform, platform, setPlatform } from './platform';
import { JsonFilePreferenceStore } from './platform/prefs';
import { AppData } from './store/AppData';
import { collectDbHelper, DatabaseHelper } from './utils/db';

export interface StartOptions {
  dataDir?: string;
  assetsDir?: string;
  port: number;
  open: boolean;
}

export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): StartOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'assets-dir': { type: 'string' },
      'no-open': { type: 'boolean' },
    },
    strict: true,
  });
  const portText = values.port ?? env.KAVOMI_PORT ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${portText}`);
  }
  return {
    dataDir: values['data-dir'] ?? env.KAVOMI_DATA_DIR,
    assetsDir: values['assets-dir'] ?? env.KAVOMI_ASSETS_DIR,
    port,
    open: !values['no-open'] && env.KAVOMI_NO_OPEN !== '1',
  };
}

function errorParts(e: unknown): { message: string; stack: string } {
  if (e instanceof Error) return { message: String(e), stack: e.stack ?? '' };
  return { message: String(e), stack: '' };
}

/** Uncaught asynchronous errors are reported and treated as handled: they never end the app. */
export function installErrorHooks(): void {
  const onAsyncError = (e: unknown) => {
    const { message, stack } = errorParts(e);
    console.log(`Async error caught: ${message}\n${stack}`);
    try {
      void logApi(new ApiLog('async_error', { type: 'async_error', message, stack })).catch(
        (f: unknown) => console.log(`Failed to log async error: ${String(f)}`),
      );
    } catch (f) {
      console.log(`Failed to log async error: ${String(f)}`);
    }
  };
  process.on('uncaughtException', onAsyncError);
  process.on('unhandledRejection', onAsyncError);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The start-up sequence up to the first screen. */
export async function startUp(): Promise<void> {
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

function openInBrowser(url: string): void {
  try {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // no opener: the printed address is enough
  }
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  const options = parseOptions(argv);
  setPlatform(createDesktopPlatform({ dataRoot: options.dataDir, assetsDir: options.assetsDir }));
  await startUp();

  const host = new NativeHost({ dataRoot: platform().dataRoot });
  host.attach();
  const bridge = new BridgeServer(createServerFunctions());
  const stopForwarding = forwardAppState(bridge);
  host.onOpenRoute((route) => bridge.broadcast('host.openRoute', { route }));
  const server: AppServer = await startAppServer({ bridge, port: options.port });
  console.log(`Kavomi is running. Open ${server.url}`);
  if (options.open) openInBrowser(server.url);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    stopForwarding();
    await server.close();
    host.detach();
    DatabaseHelper.instance.close();
    const prefs = platform().prefs;
    if (prefs instanceof JsonFilePreferenceStore) await prefs.flush();
    console.log('Kavomi stopped.');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(`Kavomi could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
