// `npm run demo`: the reference backend with a generated demo catalog, and the app pointed at it
// in full mode. Only the app's own address line is printed; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { buildDemoCatalog } from './demo/catalog';
import { demoSettings, writeDemoPages } from './demo/settings';
import { startBackend } from './server';

const root = path.resolve(import.meta.dirname, '..');
const DEMO_BACKEND_PORT = 8790;

function defaultDataDir(): string {
  const xdg = process.env.XDG_DATA_HOME;
  return path.join(xdg ? xdg : path.join(os.homedir(), '.local', 'share'), 'kavomi-demo');
}

/**
 * The demo shows the online catalog: full mode is switched on as a user would (for good), and
 * local mode is left to the backend.
 */
export function forceFullMode(dataDir: string): void {
  const file = path.join(dataDir, 'preferences.json');
  let prefs: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    } catch {
      // A damaged file is the app's to set aside and report; never overwrite it here.
      return;
    }
    if (prefs.force_disable_simple_model === '1' && prefs.isGuanWang === '1') return;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const tmp = `${file}.demo-${process.pid}.tmp`;
  // "isGuanWang" makes the app ask the backend for local mode, which the demo's answers off: the
  // signed-in entries such as the LAN save sync are shown then.
  fs.writeFileSync(
    tmp,
    JSON.stringify({ ...prefs, force_disable_simple_model: '1', isGuanWang: '1' }),
    { mode: 0o600 },
  );
  fs.renameSync(tmp, file);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string', default: '0' },
      'backend-port': { type: 'string', default: String(DEMO_BACKEND_PORT) },
      'no-open': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(
      'usage: npm run demo -- [--data-dir DIR] [--port N] [--backend-port N] [--no-open]',
    );
    return;
  }
  const dataDir = path.resolve(
    values['data-dir'] || process.env.KAVOMI_DATA_DIR || defaultDataDir(),
  );
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-demo-files-'));
  const cleanFiles = () => fs.rmSync(files, { recursive: true, force: true });
  let backend;
  try {
    const catalog = await buildDemoCatalog(files);
    writeDemoPages(files);
    const port = Number(values['backend-port']);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`--backend-port must be a port number, not "${values['backend-port']}"`);
    }
    // The usual port when it is free, so stored download links still work on the next run.
    backend = await startBackend({ catalog, filesDir: files, port }).catch(
      (e: NodeJS.ErrnoException) => {
        if (e.code !== 'EADDRINUSE') throw e;
        return startBackend({ catalog, filesDir: files, port: 0 });
      },
    );
    forceFullMode(dataDir);
  } catch (e) {
    cleanFiles();
    console.error(`The demo could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }

  const args = ['start', '--silent', '--', '--data-dir', dataDir, '--port', values.port!];
  // Sign-in goes to the demo backend's fake WeChat client.
  process.env.KAVOMI_WECHAT_FAKE_URL = backend.wechatUrl;
  if (values['no-open']) args.push('--no-open');
  // Its own process group: npm and its shell pass no signal on, so a stop goes to the group.
  const app = spawn('npm', args, {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...demoSettings(backend), KAVOMI_DATA_DIR: '' },
  });
  const stopApp = () => {
    try {
      process.kill(-app.pid!, 'SIGINT');
    } catch {
      // already gone
    }
  };
  // Ctrl-C and a plain kill of the demo both stop the app cleanly.
  process.on('SIGINT', stopApp);
  process.on('SIGTERM', stopApp);
  app.on('exit', (code, signal) => {
    void backend.close().finally(() => {
      cleanFiles();
      process.exit(code ?? (signal ? 1 : 0));
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
