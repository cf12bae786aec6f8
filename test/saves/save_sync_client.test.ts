/*
 * Drives `SenderHttpClient` against plain TCP servers whose answers are written byte by byte, so
 * the tests decide framing, splits between reads and early closes. `rawSender` calls a reply
 * callback for each complete request head and counts connections, `dribble` spreads an answer over
 * several writes, and `fetchText` gathers the status and body the client delivers. Started servers
 * go into one shared list, emptied after each test, while each test closes its own client in
 * `finally`.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BrokenTransferError, SenderHttpClient } from '../../src/saves/save_sync_client';

// Senders other than ours may frame their answers any way HTTP/1.1 allows.

type Reply = (socket: net.Socket, request: string) => void;

const servers: net.Server[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its servers, so a later test never closes the
  // same server twice.
  for (const s of servers.splice(0)) s.close();
});

/** A raw TCP sender: each request line goes to `reply`; counts the connections it accepted. */
async function rawSender(reply: Reply) {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections++;
    // Lives as long as the connection, because a head may arrive over several reads and one read
    // may hold several heads. The loop answers each complete head and leaves the rest for the next
    // read.
    let buffered = '';
    socket.on('data', (d) => {
      buffered += d.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        reply(socket, head.split('\r\n')[0]!);
      }
    });
    socket.on('error', () => undefined);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. `client()` reads it back from `address()`, which is
  // filled in only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    client: () =>
      new SenderHttpClient('127.0.0.1', (server.address() as net.AddressInfo).port, 30_000),
    connections: () => connections,
  };
}

async function fetchText(client: SenderHttpClient, path: string) {
  let status = 0;
  const parts: Buffer[] = [];
  await client.get(path, (s) => {
    status = s;
    // Copies the chunk, so the collected parts stay right even if the memory behind it is used
    // again.
    return (chunk) => void parts.push(Buffer.from(chunk));
  });
  return { status, body: Buffer.concat(parts).toString() };
}

/** Sends the pieces one by one, a little apart, so that they arrive as separate reads. */
function dribble(socket: net.Socket, pieces: string[], then?: () => void): void {
  // The timer also follows the last piece, so `then` runs about 5 ms after the final write: two
  // pieces put it near 10 ms.
  const [first, ...rest] = pieces;
  if (first === undefined) {
    then?.();
    return;
  }
  socket.write(first);
  setTimeout(() => dribble(socket, rest, then), 5);
}

describe('the receiver reads any framing a sender may use', () => {
  it.each([
    [
      'a length, head split across reads',
      (s: net.Socket) =>
        dribble(s, ['HTTP/1.1 200 OK\r\nContent-', 'Length: 5\r\n\r', '\nhe', 'llo']),
    ],
    [
      'chunks with extensions and trailers',
      (s: net.Socket) =>
        dribble(s, [
          'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nhel\r',
          '\n2\r\nlo\r\n0\r\nX-Trailer: 1\r\n\r\n',
        ]),
    ],
    [
      'a body that ends with the connection',
      (s: net.Socket) => dribble(s, ['HTTP/1.0 200 OK\r\n\r\nhel', 'lo'], () => s.end()),
    ],
    [
      'an interim answer first',
      (s: net.Socket) =>
        s.write('HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'),
    ],
  ])('%s', async (_name, reply) => {
    const sender = await rawSender((socket) => reply(socket));
    const client = sender.client();
    try {
      expect(await fetchText(client, '/file')).toEqual({ status: 200, body: 'hello' });
    } finally {
      client.close();
    }
  });

  it('keeps one connection, and opens a new one after "Connection: close" or an idle close', async () => {
    // Counts answers across all connections and doubles as the body. /a and /b share the first
    // connection, /b's answer closes it, /c opens the second, and after that one is dropped /d
    // needs a third.
    let n = 0;
    const sender = await rawSender((socket) => {
      n++;
      if (n === 2) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 2\r\n\r\n{}');
      } else {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 1\r\n\r\n${n}`);
        // The sender drops the kept-alive connection after the third answer.
        if (n === 3) setTimeout(() => socket.destroy(), 20);
      }
    });
    const client = sender.client();
    try {
      expect(await fetchText(client, '/a')).toEqual({ status: 200, body: '1' });
      expect(await fetchText(client, '/b')).toEqual({ status: 404, body: '{}' });
      expect(await fetchText(client, '/c')).toEqual({ status: 200, body: '3' });
      // Longer than the sender's 20 ms delay, so the drop happens before /d is asked for.
      await new Promise((r) => setTimeout(r, 60));
      expect(await fetchText(client, '/d')).toEqual({ status: 200, body: '4' });
      expect(sender.connections()).toBe(3);
    } finally {
      client.close();
    }
  });

  // The first two promise more than they send: 4 of 10 bytes, then 3 bytes of a chunk whose size
  // `a` is hexadecimal for 10. The third leaves its socket open, so the rejection has to come from
  // the text, not from a close.
  it.each([
    [
      'closes mid-body',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf'),
      BrokenTransferError,
    ],
    [
      'closes mid-chunk',
      (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\na\r\nhal'),
      BrokenTransferError,
    ],
    [
      'does not speak HTTP',
      (s: net.Socket) => s.write('SSH-2.0-OpenSSH\r\n\r\n'),
      /not answer in HTTP/,
    ],
  ])('fails when the sender %s', async (_name, reply, error) => {
    const sender = await rawSender((socket) => reply(socket));
    const client = sender.client();
    try {
      await expect(fetchText(client, '/file')).rejects.toThrow(error);
    } finally {
      client.close();
    }
  });

  it('passes on a failure of the consumer and stops reading', async () => {
    const sender = await rawSender((socket) =>
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello'),
    );
    const client = sender.client();
    try {
      await expect(
        client.get('/file', () => () => {
          throw new Error('disk full');
        }),
      ).rejects.toThrow('disk full');
      // The next request gets a fresh connection.
      expect(await fetchText(client, '/file')).toEqual({ status: 200, body: 'hello' });
    } finally {
      client.close();
    }
  });
});
