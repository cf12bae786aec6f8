/*
 * Runs a receiver against a sender that writes its answer one byte at a time, so that only the
 * overall deadline or leaving the screen can end the request. The scripted sender lists two files,
 * answers the first whole and drips the second, or drips the manifest itself when asked to. The
 * sync tests preview first, since the run works from the last preview, and then check the error
 * and what is left on disk. Servers are closed in a finally block and device folders removed after
 * each test, so a failed expectation leaves nothing running.
 */
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeConnection } from '../../src/bridge/connection';
import { saveSyncHandlers } from '../../src/bridge/handlers/save_sync';
import { device, listen, md5, payloadFor, removeDevices, tree } from './save_sync_support';

// A sender that keeps each request alive with one byte at a time: never silent for the idle
// limit, never done.

afterEach(() => removeDevices());

const DRIP_MS = 10;
/** The deadline the tests set: 200 ms plus the size at 1,000 bytes a second. */
const deadline = { minMs: 200, floorBytesPerSecond: 1000 };
/**
 * The size feeds the 600 ms in the expected message, so changing it means changing that text too.
 */
const SLOW = Buffer.alloc(400, 5);

/** Sends `body` one byte every DRIP_MS; `gone` resolves when the receiver closes the socket. */
function drip(res: http.ServerResponse, body: Buffer): void {
  // The full length is announced up front, so the receiver knows the body is unfinished for as
  // long as bytes are missing.
  res.writeHead(200, { 'content-length': body.length });
  let at = 0;
  const tick = () => {
    // Without the destroyed check the timer would go on writing to a response whose socket the
    // receiver has closed.
    if (res.destroyed || at >= body.length) return;
    // Arguments are evaluated left to right: with at = 0 this is subarray(0, 1), and at is 1
    // afterwards.
    res.write(body.subarray(at, ++at));
    setTimeout(tick, DRIP_MS);
  };
  tick();
}

async function dripSender(options: { manifestToo?: boolean } = {}) {
  let closed = 0;
  // The Promise executor runs at once, so this is assigned before the server can take a request.
  let fileAsked!: () => void;
  const asked = new Promise<void>((r) => (fileAsked = r));
  const files = [
    { folder: 'saves', relativePath: 'first.srm', size: 5, md5: md5('first') },
    { folder: 'saves', relativePath: 'slot.srm', size: SLOW.length, md5: md5(SLOW) },
  ];
  const srv = await listen((req, res) => {
    // The listener is added per request, not per socket: a socket reused for two requests counts
    // twice when it closes. Tests should therefore compare counts, not expect an exact one.
    res.socket?.once('close', () => closed++);
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/manifest') {
      const text = Buffer.from(JSON.stringify({ deviceName: 'Drip', files }));
      if (options.manifestToo) return drip(res, text);
      return void res.writeHead(200, { 'content-length': text.length }).end(text);
    }
    if (url.searchParams.get('path') === 'first.srm') {
      return void res.writeHead(200, { 'content-length': 5 }).end('first');
    }
    // Signalled only for the dripped file, so whoever awaits it knows that first.srm has been
    // answered and a transfer is under way.
    fileAsked();
    drip(res, SLOW);
  });
  // A function, because a plain number would be copied here while it is still 0.
  return { ...srv, asked, closed: () => closed };
}

const temps = (root: string) => tree(root).filter((f) => path.basename(f).includes('kvsync'));

describe('a sender that drips', () => {
  it('fails the file at its deadline, scaled to its size, and keeps what came before', async () => {
    // Ten seconds of idle time is far above the 10 ms between bytes, so the idle limit cannot be
    // what ends this run.
    const b = device('Receiver', { idleTimeoutMs: 10_000, requestDeadline: deadline });
    const srv = await dripSender();
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      // 200 ms + 400 bytes at 1,000 B/s; the drip needs 4 s.
      await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(
        'The sender took longer than 600 ms while sending saves/slot.srm',
      );
      expect(b.read('saves/first.srm')).toBe('first');
      expect(b.exists('saves/slot.srm')).toBe(false);
      expect(temps(b.root)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it('fails a dripped manifest at its deadline', async () => {
    const b = device('Receiver', { idleTimeoutMs: 10_000, requestDeadline: deadline });
    const srv = await dripSender({ manifestToo: true });
    try {
      await expect(b.service.previewFromQrPayload(payloadFor(srv.port))).rejects.toThrow(
        /The sender took longer than \d+ ms while sending its manifest/,
      );
    } finally {
      await srv.close();
    }
  });

  it('leaving the receive screen ends the request and closes its socket', async () => {
    // Deadlines far off: only leaving ends it.
    const b = device('Receiver', { requestDeadline: { minMs: 60_000, floorBytesPerSecond: 1 } });
    const srv = await dripSender();
    const connection = new BridgeConnection();
    const fns = saveSyncHandlers(connection, () => b.service);
    connection.mount('receive');
    try {
      await fns.saveSyncPreview('receive', payloadFor(srv.port));
      const run = fns.saveSyncRun('receive', 'preferSource');
      // Both handlers are attached before anything else is awaited, so the rejection is never
      // unhandled. A run that wrongly succeeds gives null and fails the comparison below.
      const outcome = run.then(
        () => null,
        (e: Error) => e.message,
      );
      // Leaving earlier could hit the run before the slow request exists, and no open transfer
      // would be tested.
      await srv.asked;
      const closedBefore = srv.closed();
      connection.unmount('receive');
      expect(await outcome).toBe('The save sync screen was left');
      // The sender sees its socket closed (the preview's closed before).
      await expect.poll(() => srv.closed()).toBeGreaterThan(closedBefore);
      expect(temps(b.root)).toEqual([]);
      expect(b.exists('saves/slot.srm')).toBe(false);
    } finally {
      await srv.close();
    }
  });
});
