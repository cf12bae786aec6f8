// The sender: an HTTP server that serves the manifest and the files it lists.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type os from 'node:os';
import path from 'node:path';
import type { SaveSyncManifest } from '../contract/save_sync';
import { buildManifest, manifestToJson } from './save_sync_manifest';
import { isFolder, isInside, type Folder, type SaveSyncEnvironment } from './save_sync_shared';

const JSON_TYPE = 'application/json; charset=utf-8';
/** The "type" of every QR payload (as the screens' SAVE_SYNC_PAYLOAD_TYPE). */
const PAYLOAD_TYPE = 'kavomi_save_sync';

const openSessions = new Set<SaveSyncHostSession>();

/** What the sender allows one peer on the LAN, so that no peer can hold its sockets. */
export interface HostLimits {
  /** A connection that sends and takes nothing for this long is closed. */
  idleMs: number;
  /** Connections held at once; past it, the oldest one not being answered makes room. */
  maxConnections: number;
  /** The slowest pace at which a receiver may take an answer, after idleMs of grace. */
  floorBytesPerSecond: number;
}

export const HOST_LIMITS: HostLimits = {
  idleMs: 10_000,
  maxConnections: 32,
  floorBytesPerSecond: 64 * 1024,
};

/** The sender's running server, the manifest it serves and the code that announces it. */
export class SaveSyncHostSession {
  private _closed = false;

  constructor(
    readonly server: http.Server,
    readonly manifest: SaveSyncManifest,
    readonly qrPayload: string,
    readonly port: number,
    private readonly _log: (line: string) => void,
  ) {
    openSessions.add(this);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Stops the server at once; open connections are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    openSessions.delete(this);
    this.server.close();
    this.server.closeAllConnections();
    this._log(`SaveSync host stopped on port ${this.port}`);
  }
}

/** Closes every host session of the process. */
export function closeAllHostSessions(): void {
  for (const s of [...openSessions]) s.close();
}

export async function startHosting(
  env: SaveSyncEnvironment,
  limits: HostLimits = HOST_LIMITS,
): Promise<SaveSyncHostSession> {
  const manifest = await buildManifest(env);
  const ip = getLocalIp(env);
  // The folders the manifest lists are the ones served, looked up once for the session.
  const host: HostState = {
    manifestJson: manifestToJson(manifest),
    dirs: await env.folderDirs(),
  };
  const server = http.createServer(
    { connectionsCheckingInterval: Math.max(100, limits.idleMs / 4) },
    (req, res) => void handleHostRequest(env, req, res, host),
  );
  bound(server, limits);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '0.0.0.0', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => env.warn(`SaveSync host error: ${String(e)}`));
  const port = (server.address() as AddressInfo).port;
  env.log(`SaveSync host started on ${ip}:${port}`);
  const qrPayload = JSON.stringify({ type: PAYLOAD_TYPE, ip, port });
  return new SaveSyncHostSession(server, manifest, qrPayload, port, env.log);
}

/**
 * Holds the server to its limits: idle connections close, requests must arrive whole within the
 * idle window, an answer taken slower than the floor pace is cut, and the number of connections
 * is capped. A new connection past the cap pushes out the oldest one that waits for nothing, so
 * that a flood of idle sockets cannot keep a real receiver out; with every slot answering, the
 * newcomer is refused.
 */
function bound(server: http.Server, limits: HostLimits): void {
  server.timeout = limits.idleMs;
  server.keepAliveTimeout = Math.min(server.keepAliveTimeout, limits.idleMs);
  server.headersTimeout = limits.idleMs;
  server.requestTimeout = limits.idleMs;
  const open = new Set<Socket>();
  /** Sockets being answered, with when their answer started and what had been sent by then. */
  const answering = new Map<Socket, { since: number; sent: number }>();
  server.on('connection', (socket: Socket) => {
    if (open.size >= limits.maxConnections) {
      const idle = [...open].find((s) => !answering.has(s));
      if (!idle) return void socket.destroy();
      open.delete(idle);
      idle.destroy();
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      answering.delete(socket);
    });
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    answering.set(socket, { since: Date.now(), sent: socket.bytesWritten });
    res.once('close', () => answering.delete(socket));
  });
  const pace = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, a] of answering) {
        const late = now - a.since - limits.idleMs;
        if (late > 0 && socket.bytesWritten - a.sent < (late / 1000) * limits.floorBytesPerSecond)
          socket.destroy();
      }
    },
    Math.max(50, Math.min(1000, limits.idleMs / 4)),
  );
  pace.unref();
  server.once('close', () => clearInterval(pace));
}

export async function resolveBaseDir(
  env: SaveSyncEnvironment,
  folder: string,
  dirs?: Record<Folder, string>,
): Promise<string | null> {
  return isFolder(folder) ? (dirs ?? (await env.folderDirs()))[folder] : null;
}

export function getLocalIp(env: SaveSyncEnvironment): string {
  const interfaces = Object.entries(env.networkInterfaces()).map(([name, list]) => ({
    name,
    addresses: (list ?? []).filter((a) => !a.internal && !isLinkLocal(a)).map((a) => a.address),
  }));
  const wifi = ['wlan', 'wifi', 'en0', 'en1', 'ap'];
  for (const i of interfaces) {
    const lower = i.name.toLowerCase();
    if (!wifi.some((w) => lower.includes(w)) || i.addresses.length === 0) continue;
    env.log(`Using Wi-Fi interface: ${i.name} -> ${i.addresses[0]}`);
    return i.addresses[0]!;
  }
  for (const i of interfaces) {
    const a = i.addresses.find((x) => x.startsWith('192.168.') || x.startsWith('10.'));
    if (a === undefined) continue;
    env.log(`Fallback LAN interface: ${i.name} -> ${a}`);
    return a;
  }
  for (const i of interfaces) {
    if (i.addresses.length === 0) continue;
    env.warn(`No Wi-Fi/LAN found, using: ${i.name} -> ${i.addresses[0]}`);
    return i.addresses[0]!;
  }
  return '0.0.0.0';
}

export async function handleHostRequest(
  env: SaveSyncEnvironment,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  host: HostState,
): Promise<void> {
  res.setHeader('Content-Type', JSON_TYPE);
  const answer = (status: number, error: string) => {
    res.statusCode = status;
    res.end(JSON.stringify({ error }));
  };
  try {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const pathname = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    if (pathname === '/manifest') {
      res.statusCode = 200;
      res.end(host.manifestJson);
      return;
    }
    if (pathname !== '/file') return answer(404, 'unknown endpoint');

    const folder = query.get('folder');
    const relative = query.get('path');
    if (folder === null || relative === null) return answer(400, 'missing params');
    if (relative.includes('..')) return answer(403, 'invalid path');
    const baseDir = await resolveBaseDir(env, folder, host.dirs);
    if (baseDir === null) return answer(400, 'unknown folder');
    // Joined, never resolved: an absolute "path" names a file below the folder, if any.
    const file = path.join(baseDir, relative);
    // Synchronous: on a busy device each trip through the thread pool costs more than the
    // call itself, and these meet only metadata and the page cache.
    let fileReal: string;
    let baseReal: string;
    try {
      fileReal = fs.realpathSync.native(file);
      baseReal = fs.realpathSync.native(baseDir);
    } catch {
      // missing, a NUL, a name too long: no such file either way
      return answer(404, 'not found');
    }
    if (!isInside(baseReal, fileReal)) {
      // What is no file is "not found" before a link that leads out is refused.
      let isFile = false;
      try {
        isFile = fs.statSync(file).isFile();
      } catch {
        // not found
      }
      return isFile ? answer(403, 'invalid path') : answer(404, 'not found');
    }

    // The resolved file itself is sent, so a link changed after the check is not followed.
    const fd = fs.openSync(fileReal, 'r');
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) return answer(404, 'not found');
      res.statusCode = 200;
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Length', st.size);
      await sendFile(fd, st.size, res);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    env.warn(`SaveSync request ${req.url ?? ''} failed: ${String(e)}`);
    if (!res.headersSent) {
      res.statusCode = 500;
      res.end();
    } else {
      res.destroy();
    }
  }
}

function isLinkLocal(a: os.NetworkInterfaceInfo): boolean {
  if (a.family === 'IPv4') return a.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(a.address);
}

export interface HostState {
  manifestJson: string;
  dirs: Record<Folder, string>;
}

const PIECE = 1 << 20;
/** Pieces of earlier answers, taken again by the next ones. */
const freePieces: Buffer[] = [];

/**
 * Streams a file to the response through a pair of reused 1 MiB buffers: the next piece is read
 * while the previous one is being written. A buffer is read into again only once the socket has
 * taken what was written from it.
 */
async function sendFile(fd: number, size: number, res: http.ServerResponse) {
  const pair = [
    freePieces.pop() ?? Buffer.allocUnsafe(PIECE),
    freePieces.pop() ?? Buffer.allocUnsafe(PIECE),
  ];
  let writing: Promise<void> | null = null;
  let ok = false;
  try {
    let position = 0;
    for (let turn = 0; position < size; turn ^= 1) {
      const buffer = pair[turn]!;
      const bytesRead = fs.readSync(fd, buffer, 0, Math.min(PIECE, size - position), position);
      if (bytesRead === 0) throw new Error('the file got shorter while it was being sent');
      position += bytesRead;
      // The other buffer's piece; once it is taken, this one may go.
      await writing;
      writing = writePiece(res, buffer.subarray(0, bytesRead));
    }
    await writing;
    res.end();
    ok = true;
  } finally {
    // A write that failed may still hold its buffer: those are left to the collector.
    if (ok) freePieces.push(...pair.slice(0, Math.max(0, 8 - freePieces.length)));
    else await writing?.catch(() => undefined);
  }
}

function writePiece(res: http.ServerResponse, piece: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error('the receiver went away'));
    res.once('close', gone);
    res.write(piece, (e) => {
      res.off('close', gone);
      if (e) reject(e);
      else resolve();
    });
  });
}
