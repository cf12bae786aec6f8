import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HOST_LIMITS,
  startHosting,
  type HostLimits,
  type SaveSyncHostSession,
} from '../../src/saves/save_sync_host';
import { defaultSaveSyncEnvironment } from '../../src/saves/save_sync_shared';
import { device, payloadFor, removeDevices, type Device } from './save_sync_support';

// Receivers that do what no receiver of ours would: open thousands of sockets and send nothing,
// drip a request, ask for a file and never read it, read it at a crawl.

const sessions: SaveSyncHostSession[] = [];

afterEach(() => {
  for (const s of sessions.splice(0)) s.close();
  removeDevices();
});

async function host(d: Device, limits: Partial<HostLimits>): Promise<SaveSyncHostSession> {
  const session = await startHosting(
    {
      ...defaultSaveSyncEnvironment(),
      folderDirs: async () => ({
        saves: d.dir('saves'),
        states: d.dir('states'),
        'state-previews': d.dir('state-previews'),
      }),
      deviceInfo: async () => ({ brand: 'Sender', model: '' }),
      networkInterfaces: () => ({}),
      log: () => undefined,
      warn: () => undefined,
      hashThreads: 2,
    },
    { ...HOST_LIMITS, ...limits },
  );
  sessions.push(session);
  return session;
}

/** Sockets this process holds: the sender's side of every connection (the peers run apart). */
const socketsHeld = () =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      return false;
    }
  }).length;

/**
 * A peer in a process of its own that opens `count` connections and sends nothing. It prints one
 * line once every attempt has connected or failed (with how many the sender had closed by then),
 * and another once the sender has closed every one.
 */
function idleFlood(port: number, count: number) {
  const script = `
    const net = require('node:net');
    const [port, count] = process.argv.slice(1).map(Number);
    let next = 0, opened = 0, settled = 0, closed = 0;
    const report = () => {
      if (settled === count && closed < count) console.log(JSON.stringify({ settled: true, opened, closed }));
      if (closed === count) console.log(JSON.stringify({ allClosed: true, opened }));
    };
    const one = () => {
      if (next >= count) return;
      next++;
      let connected = false;
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => { connected = true; opened++; settled++; report(); one(); });
      s.on('error', () => undefined);
      s.on('close', () => { closed++; if (!connected) { settled++; one(); } report(); });
    };
    for (let i = 0; i < 200; i++) one();
  `;
  const child = spawn(process.execPath, ['-e', script, String(port), String(count)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  child.stdout.on('data', (d: Buffer) => {
    rest += d.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const p of parts) lines.push(JSON.parse(p) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const line = (key: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const found = lines.find((l) => key in l);
        if (found) resolve(found);
        else waiters.push(check);
      };
      void exited.then(() => reject(new Error(`the peer ended before "${key}"`)));
      check();
    });
  return { line, stop: () => child.kill('SIGKILL') };
}

describe('a flood of idle connections', () => {
  it('holds no more than the cap, closes them all after the idle window, and still serves a receiver', async () => {
    const sender = device('Sender');
    sender.write('saves/slot.srm', 'a save');
    const limits = { idleMs: 1500, maxConnections: 32 };
    const session = await host(sender, limits);
    const before = socketsHeld();
    const flood = idleFlood(session.port, 3000);
    try {
      const settled = await flood.line('settled');
      expect(settled.opened).toBe(3000);
      // Every attempt got through the listener; the sender kept at most the cap of them.
      // (A socket pushed out may keep its descriptor until the next turn of the loop.)
      expect(socketsHeld() - before).toBeLessThanOrEqual(limits.maxConnections + 1);
      const held = await new Promise<number>((r, j) =>
        session.server.getConnections((e, n) => (e ? j(e) : r(n))),
      );
      expect(held).toBeLessThanOrEqual(limits.maxConnections);

      // Past the cap, a real receiver still gets in: the flood's idle sockets make room.
      const receiver = device('Receiver');
      await receiver.service.previewFromQrPayload(payloadFor(session.port));
      await receiver.service.syncFromLastPreview('preferSource');
      expect(receiver.read('saves/slot.srm')).toBe('a save');

      await flood.line('allClosed');
    } finally {
      flood.stop();
    }
  });
});

/**
 * A hostile peer's connection: once the sender has closed its side, the peer reads what is left
 * (a peer that does not read would never see the end) and tells how many bytes it got in all.
 */
function peer(session: SaveSyncHostSession, act: (s: net.Socket) => void): Promise<number> {
  const senderSide = new Promise<void>((r) =>
    session.server.once('connection', (socket: net.Socket) => socket.once('close', () => r())),
  );
  return new Promise((resolve) => {
    let bytes = 0;
    const s = net.connect(session.port, '127.0.0.1', () => act(s));
    s.on('data', (d: Buffer) => (bytes += d.length));
    s.on('error', () => undefined);
    s.on('close', () => resolve(bytes));
    void senderSide.then(() => s.resume());
  });
}

describe('receivers that hold a connection', () => {
  const SIZE = 16 * 1024 * 1024;
  const request = 'GET /file?folder=saves&path=big.srm HTTP/1.1\r\nHost: x\r\n\r\n';

  it.each([
    [
      'sends half a request, then a byte now and then',
      (s: net.Socket) => {
        s.write('GET /manifest HTTP/1.1\r\nHost: x\r\n');
        const drip = setInterval(() => s.write('X'), 200);
        s.on('close', () => clearInterval(drip));
      },
    ],
    [
      'asks for a file and never reads it',
      (s: net.Socket) => {
        s.pause();
        s.write(request);
      },
    ],
    [
      'reads a file at a crawl, below the floor pace',
      (s: net.Socket) => {
        s.pause();
        s.write(request);
        const crawl = setInterval(() => s.isPaused() && s.read(64 * 1024), 50);
        s.on('close', () => clearInterval(crawl));
      },
    ],
  ])('a receiver that %s is closed before it gets the whole answer', async (_name, act) => {
    const sender = device('Sender');
    sender.write('saves/big.srm', Buffer.alloc(SIZE, 5));
    const session = await host(sender, { idleMs: 1000, floorBytesPerSecond: 8 * 1024 * 1024 });
    expect(await peer(session, act)).toBeLessThan(SIZE);
  });
});
