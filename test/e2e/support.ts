import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { createBirpc } from 'birpc';
import { WebSocket } from 'ws';
import type { ClientFunctions, ServerFunctions } from '../../src/contract';
import { startBackend, type Backend } from '../../backend/server';
import { fixtureCatalog } from '../backend/fixture';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningApp {
  url: string;
  /** Exit code of `npm start`. */
  exited: Promise<number | null>;
  output(): string;
  /** Ctrl-C, as a user stops it. */
  interrupt(): void;
}

/** Starts the app with the README's command and waits for the address it prints. */
export function startApp(data: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const child: ChildProcess = spawn(
    'npm',
    ['start', '--silent', '--', '--data-dir', data, '--port', '0', '--no-open'],
    {
      cwd: root,
      // Verbose: tests read the app's debug lines from its output.
      env: {
        ...process.env,
        KAVOMI_DATA_DIR: '',
        KAVOMI_ASSETS_DIR: '',
        KAVOMI_PORT: '',
        KAVOMI_VERBOSE: '1',
        ...env,
      },
      // Its own process group, so that npm, tsx and the app stop together.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // 'close', not 'exit': the app's last lines may still be in the pipe when npm has exited.
  const exited = new Promise<number | null>((resolve) =>
    child.on('close', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/.exec(out);
      if (!m) return;
      clearInterval(timer);
      resolve({
        url: m[1]!,
        exited,
        output: () => out,
        interrupt: () => process.kill(-child.pid!, 'SIGINT'),
      });
    }, 25);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start exited with ${code}:\n${out}`));
    });
  });
}

/** `npm run demo` on a data root of its own, its backend on a free port: demos run side by side. */
export function demoArgs(data: string): string[] {
  return ['run', 'demo', '--silent', '--', '--data-dir', data, '--backend-port', '0', '--no-open'];
}

const running = new Set<ChildProcess>();

function killAll(): void {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}

export function writePrefs(data: string, prefs: Record<string, string>): void {
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, 'preferences.json'), JSON.stringify(prefs));
}

export function readPrefs(data: string): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(path.join(data, 'preferences.json'), 'utf8')) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}

export const AGREED = { LOCAL_PRIVACY_AGREED_KEY: 'true' };

/**
 * Preferences of a user who signed in earlier, in an app that is not in local mode (the backend
 * is told to say so): the profile tab then offers the signed-in entries such as save sync.
 */
export function signedInOnline(backend: Backend, userId = 'u1'): Record<string, string> {
  backend.setFault('/api/app/local-mode', {
    body: JSON.stringify({ code: 200, message: 'ok', data: false }),
  });
  const user = { id: userId, name: '', email: '', avatar: '', scene: null, openId: '' };
  return {
    isGuanWang: '1',
    LOCAL_USER_KEY_WEIXIN_APP: JSON.stringify({ token: 'stored-token', user }),
  };
}

export const test = base.extend<{ data: string; backend: Backend; start: typeof startApp }>({
  // eslint-disable-next-line no-empty-pattern
  data: async ({}, use) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-e2e-'));
    await use(dir);
    killAll();
    fs.rmSync(dir, { recursive: true, force: true });
  },
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    // Start-up offers no update unless a test asks for one: its dialog would cover the screen.
    const backend = await startBackend({
      catalog: { ...fixtureCatalog(), update: { isUpdate: false } },
    });
    await use(backend);
    await backend.close();
  },
  start: async ({ backend }, use) => {
    await use((data, env = {}) =>
      startApp(data, {
        KAVOMI_API_URL: backend.apiUrl,
        KAVOMI_PRIVACY_POLICY_URL: `${backend.url}/privacy`,
        ...env,
      }),
    );
    killAll();
  },
});

export { expect };

const STYLES_JS = `[...document.querySelectorAll('.adm-mask, .adm-popup-body, .adm-center-popup-wrap > div, .adm-toast-main')].map((e) => e.getAttribute('style')).join('|')`;

/** The kit animates its dialogs from script: waits until two frames draw them the same. */
export async function settled(page: Page): Promise<void> {
  // A popup lets pointers through only once it stands at its place.
  await page.waitForFunction(`() => new Promise((resolve) => {
    const styles = () => ${STYLES_JS};
    const fading = (e) => {
      const o = Number(getComputedStyle(e).opacity);
      return e.getClientRects().length > 0 && o > 0 && o < 1;
    };
    const moving = () =>
      [...document.querySelectorAll('.adm-popup-body, .adm-center-popup-wrap > div')].some(
        (e) => e.getClientRects().length > 0 && getComputedStyle(e).pointerEvents === 'none',
      ) ||
      [...document.querySelectorAll('.adm-mask, .adm-center-popup-wrap > div')].some(fading) ||
      document.getAnimations().some(
        (a) => a.playState === 'running' && Number.isFinite(a.effect.getComputedTiming().endTime),
      );
    const before = styles();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const still = !moving() && styles() === before;
        if (still) window.__kvStill = before;
        resolve(still);
      }),
    );
  })`);
}

/** Whether the dialogs drawn now are drawn as at the last settled(). */
export async function stillSince(page: Page): Promise<boolean> {
  return page.evaluate(`window.__kvStill === ${STYLES_JS}`);
}

/** Saves a screenshot of the phone screen under test-results/screens/, once nothing moves. */
export async function shot(page: Page, name: string): Promise<void> {
  // The kit animates dialogs in with script, which the screenshot cannot skip.
  await settled(page);
  await page.screenshot({ path: path.join(root, 'test-results', 'screens', `${name}.png`) });
}

/** The tab bar's labels, in order, and the selected one. */
export async function tabs(page: Page): Promise<{ labels: string[]; selected: string | null }> {
  // The shell's own bar: a tab page may carry a tab bar of its own.
  const bar = page.locator('nav.kv-tab-bar');
  const items = bar.getByRole('tab');
  const labels = (await items.allTextContents()).map((t) => t.trim());
  const selected = await bar.getByRole('tab', { selected: true }).textContent();
  return { labels, selected: selected?.trim() ?? null };
}

/** A second client of the bridge, as another page would be, for changes made elsewhere. */
export async function bridgeClient(url: string) {
  const first = await fetch(url, { redirect: 'manual' });
  const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
  const origin = new URL(url).origin;
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, {
    headers: { cookie, origin },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const server = createBirpc<ServerFunctions, Pick<ClientFunctions, 'event'>>(
    { event: () => undefined },
    {
      post: (d: string) => ws.send(d),
      on: (fn) => ws.on('message', (m) => fn(m.toString())),
      serialize: JSON.stringify,
      deserialize: JSON.parse,
    },
  );
  return { server, close: () => ws.close() };
}

interface BridgeFrame {
  t?: string;
  i?: string;
  m?: string;
  r?: unknown;
}

function frame(payload: string | Buffer): BridgeFrame {
  try {
    return JSON.parse(String(payload)) as BridgeFrame;
  } catch {
    return {};
  }
}

// Each message the page's bridge receives is counted a task after its arrival: by then the
// page's own handlers have run, and the promises they settled have gone on.
const COUNT_HANDLED = `(() => {
  const Base = window.WebSocket;
  window.__kvHandled = 0;
  window.WebSocket = class extends Base {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(url).endsWith('/bridge')) {
        this.addEventListener('message', () => setTimeout(() => window.__kvHandled++));
      }
    }
  };
})()`;

/**
 * Follows the page's bridge, to check that something did not happen once the event that would
 * have caused it is past: the calls the page made, and whether it has handled an answer. Call
 * before the page opens the app.
 */
export async function watchBridge(page: Page) {
  await page.addInitScript(COUNT_HANDLED);
  const sent: BridgeFrame[] = [];
  const received: BridgeFrame[] = [];
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/bridge')) return;
    ws.on('framesent', (f) => sent.push(frame(f.payload)));
    ws.on('framereceived', (f) => received.push(frame(f.payload)));
  });
  /** Waits until the page has handled its first `n` messages, and drawn what they changed. */
  const handled = async (n: number) => {
    await expect
      .poll(() => page.evaluate('window.__kvHandled') as Promise<number>)
      .toBeGreaterThanOrEqual(n);
    await settled(page);
  };
  return {
    /** How many times the page has called `method` so far. */
    calls: (method: string) => sent.filter((f) => f.t === 'q' && f.m === method).length,
    handled,
    /**
     * Waits until the page has had, handled and drawn the answer to its latest `method` call;
     * gives that answer.
     */
    async answered(method: string): Promise<unknown> {
      await expect.poll(() => sent.some((f) => f.m === method)).toBe(true);
      const id = sent.filter((f) => f.m === method).at(-1)!.i;
      const at = () => received.findIndex((f) => f.t === 's' && f.i === id);
      await expect.poll(at).not.toBe(-1);
      const n = at();
      await handled(n + 1);
      return received[n]!.r;
    },
  };
}
