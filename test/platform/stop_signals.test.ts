import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { connectBridge, root, runApp } from '../support/app_process';
import { DownloadStatus } from '../../src/downloads/download_task';
import { patternBytes, startFaultServer, type FaultServer } from '../support/rom_hosts';

// Whatever stops the app, Ctrl-C, TERM or a closed terminal's HUP, it stops the same clean way:
// "Kavomi stopped.", exit code 0, and a running download recorded as paused for the next run.

const dirs: string[] = [];
const children: ChildProcess[] = [];
let rom: FaultServer;

beforeAll(async () => {
  rom = await startFaultServer({ 'Zelda.nes': patternBytes(8 * 1024 * 1024, 5) });
  // A slow host: about 160 KB/s, so the transfer is still running when the signal comes.
  rom.policy = () => ({ kind: 'slow', bytes: 16 * 1024, everyMs: 100 });
});

afterAll(() => rom.close());

afterEach(() => {
  for (const c of children.splice(0)) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The app as `npm start` runs it: under the start script, in a process group of its own. */
function startApp(data: string) {
  const app = runApp(
    children,
    'sh',
    [path.join(root, 'bin', 'kavomi'), '--data-dir', data, '--no-open'],
    {
      KAVOMI_PORT: '0',
      KAVOMI_VERBOSE: '',
    },
  );
  return { ...app, url: app.running(1) };
}

function downloadRows(data: string): { status: number; receivedBytes: number }[] {
  const db = new Database(path.join(data, 'databases', 'app_database.db'), { readonly: true });
  try {
    return db.prepare('SELECT status, receivedBytes FROM downloads').all() as {
      status: number;
      receivedBytes: number;
    }[];
  } finally {
    db.close();
  }
}

it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
  '%s to the start script stops the app cleanly, with a download running',
  { timeout: 120_000 },
  async (signal) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-signal-'));
    dirs.push(data);
    const app = startApp(data);
    const { rpc } = await connectBridge(await app.url);
    const asked = rom.requests.length;
    await rpc.downloadFromCustomUrl('signals', `${rom.url}/Zelda.nes`, 'nes');
    // The host has been asked and the row says the transfer runs.
    await expect
      .poll(() => rom.requests.length > asked && downloadRows(data)[0]?.status, {
        timeout: 60_000,
      })
      .toBe(DownloadStatus.downloading);

    process.kill(app.child.pid!, signal);
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain('Kavomi stopped.');
    // A clean stop leaves the row as it ran, for the next start's load rule.
    expect(downloadRows(data)).toEqual([
      { status: DownloadStatus.downloading, receivedBytes: expect.any(Number) },
    ]);
  },
);
