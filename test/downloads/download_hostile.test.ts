/*
 * Runs the transfer code and the download manager against loopback servers that send raw HTTP
 * bytes, so that malformed or unfinished answers can be produced exactly. Each server keeps counts
 * of connections and written bytes, which the tests read to learn how the client reacted. The
 * first group drives one transfer directly through a small helper. The second goes through the
 * manager's queue with a short receive limit, and resets the shared manager and database around
 * each test. Servers add themselves to a common list, which is emptied after each test before the
 * temporary folder goes.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Game, PlatformItem } from '../../src/api/records';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import { DownloadManager, DownloadStatus } from '../../src/downloads/download_manager';
import { DEFAULT_TIMEOUTS } from '../../src/downloads/http_get';
import { runTransfer } from '../../src/downloads/transfer';
import { DatabaseHelper } from '../../src/library/db';
import { until } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { patternBytes } from '../support/rom_hosts';

// Servers that answer in ways no honest one does, written byte by byte on raw sockets.

interface RawServer {
  url: string;
  /** Connections accepted, and those the client has closed since. */
  accepted: number;
  closed: number;
  /** Body bytes the handler managed to write before the client went. */
  written: number;
  close(): Promise<void>;
}

/**
 * Called once per connection, when the blank line that ends the request head has arrived;
 * `request` is the head text, so its first word is the HTTP method.
 */
type Handler = (socket: net.Socket, server: RawServer, request: string) => void;

const servers: RawServer[] = [];

/**
 * The connection callback uses `state`, which is assigned only after listening has begun. That
 * order holds because the port is chosen by the system, and no client can learn it before this
 * function returns.
 */
async function rawServer(handler: Handler): Promise<RawServer> {
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((socket) => {
    sockets.add(socket);
    state.accepted++;
    // A client that cuts the connection during a write can raise an error here. Without a listener
    // Node would throw it as an uncaught exception.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      state.closed++;
    });
    let head = '';
    const onData = (d: Buffer) => {
      // The head may come in several reads, so the text is gathered until the blank line appears.
      // Latin-1 keeps one character per byte.
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Taken off before the handler runs, so that later data on the same socket cannot start it a
      // second time.
      socket.off('data', onData);
      handler(socket, state, head);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const state: RawServer = {
    url: `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`,
    accepted: 0,
    closed: 0,
    written: 0,
    close: async () => {
      // The server's close callback waits for open connections to end. Sockets left silent on
      // purpose must be destroyed first, or the wait would not finish.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
  servers.push(state);
  return state;
}

/** Writes `total` bytes as fast as the client takes them, counting what went out. */
function flood(socket: net.Socket, server: RawServer, total: number): void {
  // `written` grows by whole pieces handed to the socket, including those still buffered. A flood
  // of 20,000,000 bytes that runs to its end takes 306 pieces and counts 20,054,016, so a count
  // below the total shows that it was interrupted.
  const piece = Buffer.alloc(64 * 1024, 7);
  const pump = () => {
    while (!socket.destroyed && server.written < total) {
      server.written += piece.length;
      // A false result means the socket's buffer is full; writing goes on from the drain event. If
      // the client leaves, no further piece is added.
      if (!socket.write(piece)) return void socket.once('drain', pump);
    }
  };
  pump();
}

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-hostile-'));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test starts with none
  // and closes none twice.
  for (const s of servers.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One attempt into a fresh temporary file, as the engine makes it. */
function attempt(url: string) {
  const tempPath = path.join(dir, 'game.nes.temp');
  const run = runTransfer({
    url,
    tempPath,
    fileName: 'game.nes',
    offset: 0,
    headers: () => null,
    signal: new AbortController().signal,
    timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 },
    isCurrent: () => true,
    onStart: () => undefined,
    onData: () => undefined,
    sinkBufferBytes: 16 * 1024,
  });
  // Answers -1 for a file that does not exist, which keeps it apart from a file that was created
  // but is still empty.
  const size = () => (fs.existsSync(tempPath) ? fs.statSync(tempPath).size : -1);
  return { run, size };
}

describe('lengths a server may lie about', () => {
  it('a range total smaller than Content-Length holds: the body fails at once past it', async () => {
    const server = await rawServer((socket, s) => {
      socket.write(
        'HTTP/1.1 206 Partial Content\r\nContent-Range: bytes 0-99/100\r\n' +
          'Content-Length: 20000000\r\n\r\n',
      );
      flood(socket, s, 20_000_000);
    });
    const a = attempt(`${server.url}/game.nes`);
    await expect(a.run).rejects.toThrow('more than the 100 bytes');
    // The bytes up to the range total are kept, and nothing of the surplus reaches the file.
    expect(a.size()).toBe(100);
    // Cut off at once, not read to its announced end.
    await until(() => server.closed === 1, 'the client to close');
    expect(server.written).toBeLessThan(20_000_000);
  });

  it('a chunked body, several chunks in the first read, an interim answer before it, is written whole', async () => {
    const file = patternBytes(50_000, 9);
    const server = await rawServer((socket) => {
      const pieces = [file.subarray(0, 10), file.subarray(10, 3000), file.subarray(3000)];
      // Chunk sizes are written in hexadecimal: the pieces of 10, 2990 and 47,000 bytes are
      // announced as a, bae and b798. Latin-1 carries each byte through the string and back
      // unchanged.
      const chunks = pieces.map((p) => `${p.length.toString(16)}\r\n${p.toString('latin1')}\r\n`);
      socket.end(
        Buffer.from(
          'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
            chunks.join('') +
            '0\r\n\r\n',
          'latin1',
        ),
      );
    });
    const a = attempt(`${server.url}/game.nes`);
    await expect(a.run).resolves.toBe(file.length);
    expect(fs.readFileSync(path.join(dir, 'game.nes.temp')).equals(file)).toBe(true);
  });

  // Read as hexadecimal, 0x1312d00 is 20,000,000, just what the flood sends, so a lenient number
  // parser would find the length plausible. The two repeated lengths agree with each other and are
  // refused all the same.
  it.each([
    ['a hex length', 'Content-Length: 0x1312d00'],
    ['two lengths', 'Content-Length: 100\r\nContent-Length: 100'],
    ['a chunked body with a length', 'Transfer-Encoding: chunked\r\nContent-Length: 100'],
  ])('%s is refused before anything is written', async (_name, fields) => {
    const server = await rawServer((socket, s) => {
      socket.write(`HTTP/1.1 200 OK\r\n${fields}\r\n\r\n`);
      flood(socket, s, 20_000_000);
    });
    const a = attempt(`${server.url}/game.nes`);
    await expect(a.run).rejects.toThrow(/Content-Length|Transfer-Encoding/);
    // The refusal comes before the temporary file is even created.
    expect(a.size()).toBe(-1);
  });
});

describe('servers that go silent', () => {
  let t: TestPlatform;
  const window = 1500;
  beforeEach(() => {
    t = useTempPlatform({ settings: {} });
    fakeHost();
    // The stall window, short; connecting is left its own limit.
    DownloadManager.resetForTests({ connectMs: 20_000, sendMs: 20_000, receiveMs: window });
    BackgroundDownloadService.resetForTests();
    DownloadManager.instance.sinkBufferBytes = 16 * 1024;
    // Every transfer in a worker thread, as large ones run.
    DownloadManager.instance.threadMinBytes = 0;
  });
  afterEach(async () => {
    await DownloadManager.current?.shutdown();
    DownloadManager.resetForTests();
    DatabaseHelper.resetForTests();
    t.cleanup();
  });

  it('the stall window is the engine default, not half an hour', () => {
    // The other test here injects its own window, so a longer default would go unnoticed without
    // this check.
    expect(DEFAULT_TIMEOUTS.receiveMs).toBeLessThanOrEqual(16_000);
  });

  it('three stalled transfers, silent at each stage of the answer, free the slots for a fourth', async () => {
    const file = patternBytes(300_000, 3);
    const headOf = (length: number) => `HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\n\r\n`;
    /** Answers the size asked for first, then goes silent in the GET after `sent`. */
    const silent = (sent: (socket: net.Socket) => void) =>
      rawServer((socket, _s, request) => {
        // The size request is answered in full, which lets the download reach its GET before the
        // silence begins.
        if (request.startsWith('HEAD')) return void socket.end(headOf(file.length));
        sent(socket);
      });
    const stalls = [
      // No head at all.
      await silent(() => undefined),
      // A head, then nothing.
      await silent((socket) => socket.write(headOf(file.length))),
      // Part of the body, then nothing.
      await silent((socket) =>
        socket.write(Buffer.concat([Buffer.from(headOf(file.length)), file.subarray(0, 100_000)])),
      ),
      // Chunked (read by Node's client): one chunk, then nothing.
      await silent((socket) =>
        socket.write(
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4000\r\n' +
            'x'.repeat(0x4000) +
            '\r\n',
        ),
      ),
    ];
    const healthy = await rawServer((socket) => {
      socket.end(
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${file.length}\r\n\r\n`),
          file,
        ]),
      );
    });
    const nes = new PlatformItem('p-nes', 'NES', '', 'NES', 'nes');
    const add = async (id: string, url: string) => {
      const game = new Game(id, id, null, 0, null, nes, null, JSON.stringify([url]), null);
      const [task] = await DownloadManager.instance.addGameDownload(game);
      return task!;
    };
    const stalled = [];
    for (const [i, s] of stalls.slice(0, 3).entries())
      stalled.push(await add(`s${i}`, `${s.url}/game.nes`));
    // The fourth is added only once each of the three servers has been contacted. Added earlier,
    // it could take a slot itself, and the pending check below would prove nothing.
    await until(() => stalls.slice(0, 3).every((s) => s.accepted > 0), 'three transfers to run');
    const fourth = await add('ok', `${healthy.url}/game.nes`);
    const chunked = await add('c', `${stalls[3]!.url}/game.nes`);
    expect(fourth.status).toBe(DownloadStatus.pending);

    await until(() => fourth.status === DownloadStatus.completed, 'the fourth download', 20_000);
    expect(fs.readFileSync(fourth.filePath!).equals(file)).toBe(true);
    // It got a slot of a stalled transfer, not one freed by a task that gave up.
    expect(stalled.map((task) => task.status)).not.toContain(DownloadStatus.failed);
    // Each silent server lost its connection at the window, and the task went on to a retry.
    await until(
      () => stalls.every((s) => s.closed > 0),
      'every stalled connection to close',
      20_000,
    );
    // A stalled transfer must count a retry and must not pass for completed, even where part of
    // the body had arrived.
    for (const task of [...stalled, chunked]) {
      await until(() => task.retryCount > 0, `a retry of ${task.taskId}`, 20_000);
      expect(task.status).not.toBe(DownloadStatus.completed);
    }
  });
});
