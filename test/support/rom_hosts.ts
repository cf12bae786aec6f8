import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What the fault server does with one GET. */
export type Fault =
  | { kind: 'ok' }
  /** Sends this many body bytes, then closes the connection. */
  | { kind: 'drop'; after: number }
  /** Sends this many body bytes, then holds the connection open without sending more. */
  | { kind: 'stall'; after: number }
  | { kind: 'status'; status: number }
  /** Announces a length other than what it sends (short: sends `by` bytes fewer). */
  | { kind: 'short'; by: number }
  | { kind: 'long'; by: number }
  /** Answers 200 with the whole file although a range was asked for. */
  | { kind: 'ignoreRange' }
  /** Answers 206 for a range that starts `shift` bytes away from the one asked for. */
  | { kind: 'wrongRange'; shift: number }
  | { kind: 'html' }
  /** 200 without a length, the body ended by closing the connection (after `after` bytes). */
  | { kind: 'unframed'; after?: number }
  /** The whole answer, sent in pieces of `bytes` every `everyMs`, as a slow link does. */
  | { kind: 'slow'; bytes: number; everyMs: number };

/**
 * The path is percent-decoded and has no query; header names are in lower case.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

export interface FaultServer {
  url: string;
  port: number;
  requests: SeenRequest[];
  /** Faults for the next GETs, in order; afterwards GETs are answered correctly. */
  faults: Fault[];
  /** Decides a fault for every GET not covered by `faults`. */
  policy: ((req: SeenRequest) => Fault) | null;
  files: Map<string, Buffer>;
  /** Connections still open: a transfer the app gave up on has closed its own. */
  openConnections(): number;
  close(): Promise<void>;
}

/**
 * Takes the head without its closing blank line. Returns null when the first line lacks a method
 * or a target, and the caller then drops the connection.
 */
function parseHead(text: string): SeenRequest | null {
  const lines = text.split('\r\n');
  const [method, target] = (lines[0] ?? '').split(' ');
  if (!method || !target) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return { method, path: decodeURIComponent(target.split('?')[0]!), headers };
}

/**
 * A ROM host written on raw sockets, so that it can break HTTP as real hosts do: drops, stalls,
 * wrong lengths, wrong ranges. Each connection serves one request.
 */
export async function startFaultServer(files: Record<string, Buffer> = {}): Promise<FaultServer> {
  const sockets = new Set<net.Socket>();
  const state: FaultServer = {
    url: '',
    port: 0,
    requests: [],
    faults: [],
    policy: null,
    files: new Map(Object.entries(files)),
    openConnections: () => sockets.size,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const req = parseHead(head.slice(0, end));
      if (!req) return void socket.destroy();
      state.requests.push(req);
      answer(socket, req);
    };
    socket.on('data', onData);
  });
  const answer = (socket: net.Socket, req: SeenRequest) => {
    const file = state.files.get(req.path.replace(/^\//, ''));
    const send = (status: number, headers: Record<string, string | number>, body?: Buffer) => {
      const lines = [`HTTP/1.1 ${status} X`, 'Connection: close'];
      for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
      if (body) socket.write(body);
    };
    if (!file) {
      send(404, { 'Content-Length': 0 });
      return void socket.end();
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    if (req.method === 'HEAD') {
      send(200, { 'Content-Length': file.length });
      return void socket.end();
    }
    const fault = state.faults.shift() ?? state.policy?.(req) ?? { kind: 'ok' };
    const ranged = m !== null;
    const full = () => send(200, { 'Content-Length': file.length }, file);
    const part = (from: number) =>
      send(
        206,
        {
          'Content-Length': file.length - from,
          'Content-Range': `bytes ${from}-${file.length - 1}/${file.length}`,
        },
        file.subarray(from),
      );
    switch (fault.kind) {
      case 'status':
        send(fault.status, { 'Content-Length': 0 });
        return void socket.end();
      case 'html': {
        const page = Buffer.from('<!DOCTYPE html><html><body>Please log in</body></html>');
        send(200, { 'Content-Type': 'text/html', 'Content-Length': page.length }, page);
        return void socket.end();
      }
      case 'ignoreRange':
        full();
        return void socket.end();
      case 'unframed':
        send(200, {});
        socket.write(file.subarray(0, fault.after ?? file.length));
        return void socket.end();
      case 'wrongRange':
        part(Math.max(0, start + fault.shift));
        return void socket.end();
      case 'short':
      case 'long': {
        const body = fault.kind === 'short' ? file.subarray(start, file.length - fault.by) : file;
        const extra = fault.kind === 'long' ? Buffer.alloc(fault.by, 7) : Buffer.alloc(0);
        const headers: Record<string, string | number> = {
          'Content-Length': file.length - start,
        };
        if (ranged) headers['Content-Range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
        send(ranged ? 206 : 200, headers);
        socket.write(fault.kind === 'short' ? body : Buffer.concat([file.subarray(start), extra]));
        return void socket.end();
      }
      case 'slow': {
        const headers: Record<string, string | number> = {
          'Content-Length': file.length - start,
        };
        if (ranged) headers['Content-Range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
        send(ranged ? 206 : 200, headers);
        let at = start;
        const tick = () => {
          if (socket.destroyed) return;
          socket.write(file.subarray(at, Math.min(file.length, at + fault.bytes)));
          at += fault.bytes;
          if (at >= file.length) socket.end();
          else setTimeout(tick, fault.everyMs);
        };
        tick();
        return;
      }
      case 'drop':
      case 'stall': {
        const headers: Record<string, string | number> = {
          'Content-Length': file.length - start,
        };
        if (ranged) headers['Content-Range'] = `bytes ${start}-${file.length - 1}/${file.length}`;
        send(ranged ? 206 : 200, headers);
        socket.write(file.subarray(start, Math.min(file.length, start + fault.after)));
        if (fault.kind === 'drop') socket.destroy();
        return;
      }
      default:
        if (ranged) {
          if (start >= file.length) {
            send(416, { 'Content-Range': `bytes */${file.length}`, 'Content-Length': 0 });
          } else part(start);
        } else full();
        return void socket.end();
    }
  };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  state.port = (server.address() as net.AddressInfo).port;
  state.url = `http://127.0.0.1:${state.port}`;
  return state;
}

/**
 * Lets the system pick a port, then releases it. Nothing holds the number afterwards, so callers
 * start their server on it soon.
 */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Tries to connect every 50 ms until something accepts. A child that has already exited fails at
 * once with its exit code instead of using up the whole wait.
 */
async function waitForPort(port: number, child: ChildProcess, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

export interface StaticHost {
  url: string;
  close(): Promise<void>;
}

export function nginxBinary(): string | null {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (fs.existsSync(p)) return p;
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

function stopChild(child: ChildProcess): Promise<void> {
  // A process ended by a signal has no exit code, so both fields are checked. Its exit event would
  // not come again, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** nginx from the system serving `root` on a free port, with its own throwaway config. */
export async function startNginx(root: string): Promise<StaticHost> {
  const bin = nginxBinary();
  if (!bin) throw new Error('nginx is not installed');
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-nginx-'));
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  // Started as root, nginx would run its workers as another user, who may be unable to read
  // `root`; the first line prevents that. The pid, error log and temporary paths lie under the
  // prefix, so no system folder is written.
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root root;\n' : ''}worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  sendfile on;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    default_type application/octet-stream;
  }
}
`,
  );
  // Staying in the foreground keeps the spawned child as the nginx master itself, so the exit
  // check and the stop signal reach the right process.
  const child = spawn(bin, ['-c', conf, '-p', prefix, '-g', 'daemon off;'], { stdio: 'ignore' });
  await waitForPort(port, child);
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await stopChild(child);
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}

/** Python's http.server: answers every GET with the whole file (it ignores Range). */
export async function startPythonHost(root: string): Promise<StaticHost> {
  const port = await freePort();
  const child = spawn(
    'python3',
    ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', root],
    { stdio: 'ignore' },
  );
  await waitForPort(port, child);
  return { url: `http://127.0.0.1:${port}`, close: () => stopChild(child) };
}

export function hasPython(): boolean {
  // A missing binary gives a null status rather than an exception, so the result is false.
  return spawnSync('python3', ['--version']).status === 0;
}

/** Bytes that differ at every position, so a shifted or repeated piece shows in a digest. */
export function patternBytes(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  // This generator would stay at zero forever, so seed 0 becomes 1 and gives the same bytes as
  // seed 1. From 1, the first round yields 270369, whose low byte is 33.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}
