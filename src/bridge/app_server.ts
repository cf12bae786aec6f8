import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from './contract';
import type { BridgeServer } from './server';

export const TOKEN_COOKIE = 'kavomi_token';

const CLOSE_GRACE_MS = 1000;

export interface AppServerOptions {
  bridge: BridgeServer;
  host?: string;
  port?: number;
  token?: string;
  /** Serves the page; the default is a plain page saying that the app runs. */
  page?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /** The address to open, access token included. */
  readonly url: string;
  close(): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieToken(req: http.IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === TOKEN_COOKIE) return decodeURIComponent(v.join('='));
  }
  return null;
}

const RUNNING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kavomi</title></head>
<body style="font-family: sans-serif; max-width: 430px; margin: 40px auto; padding: 0 16px">
<h1>Kavomi</h1><p>Kavomi is running.</p></body></html>`;

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * The app server on loopback. Only requests addressed to its own host and port, carrying this
 * run's access token, are served; so no web page the user visits can drive the app.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? randomBytes(24).toString('base64url');
  let port = 0;
  const allowedHosts = () => new Set([`${host}:${port}`, `localhost:${port}`]);

  const server = http.createServer((req, res) => {
    if (!allowedHosts().has(req.headers.host ?? '')) return send(res, 421, 'Unknown host');
    const url = new URL(req.url ?? '/', `http://${host}:${port}`);
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!sameSecret(given, token)) return send(res, 403, 'Wrong access token');
      url.searchParams.delete('token');
      res.writeHead(303, {
        'Set-Cookie': `${TOKEN_COOKIE}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/`,
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
      });
      return res.end();
    }
    const cookie = cookieToken(req);
    if (!cookie || !sameSecret(cookie, token)) {
      return send(res, 401, 'Open Kavomi with the address it printed when it started.');
    }
    if (options.page) return options.page(req, res);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(RUNNING_PAGE);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    const hostOk = allowedHosts().has(req.headers.host ?? '');
    const originOk = req.headers.origin === `http://${req.headers.host ?? ''}`;
    const cookie = cookieToken(req);
    if (path !== BRIDGE_PATH || !hostOk || !originOk || !cookie || !sameSecret(cookie, token)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.bridge.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${port}`;

  return {
    port,
    origin,
    url: `${origin}/?token=${token}`,
    close: async () => {
      // Pages are told that the app stopped, and get the answers already sent, before the
      // sockets go; one that does not answer the close in time is cut off.
      await Promise.all(
        [...wss.clients].map(
          (c) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => {
                c.terminate();
                resolve();
              }, CLOSE_GRACE_MS);
              c.once('close', () => {
                clearTimeout(timer);
                resolve();
              });
              c.close(1001, 'Kavomi stopped');
            }),
        ),
      );
      options.bridge.closeAll();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
