import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../contract';
import { redirectPage } from './open_browser';
import type { BridgeServer } from './server';

/**
 * Cookies ignore ports, so every instance on this machine needs its own name: two instances
 * must not overwrite each other's cookie.
 */
export function tokenCookieName(port: number): string {
  return `kavomi_token_${port}`;
}

const CLOSE_GRACE_MS = 1000;

/** Only the app's own scripts run, and no other site may frame the page. */
export const CONTENT_SECURITY_POLICY = "script-src 'self'; frame-ancestors 'none'";

/** The policy of a server whose page frames the web view's pages from these origins. */
function contentSecurityPolicy(frameSources: readonly string[]): string {
  return frameSources.length > 0
    ? `${CONTENT_SECURITY_POLICY}; frame-src ${frameSources.join(' ')}`
    : CONTENT_SECURITY_POLICY;
}

/** Sent with every answer, refusals and redirects included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
};

export interface AppServerOptions {
  bridge: BridgeServer;
  host?: string;
  port?: number;
  token?: string;
  /** Serves the page; the default is a plain page saying that the app runs. */
  page?: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  /** Called each time a browser trades the printed address for its cookie. */
  onTokenUsed?: () => void;
  /** Origins the page may frame (the web view's proxy); none when absent. */
  frameSources?: readonly string[];
}

export interface AppServer {
  readonly port: number;
  readonly origin: string;
  /** The address to open, access token included. */
  readonly url: string;
  /** The name of this instance's access cookie. */
  readonly cookieName: string;
  /** `code`: the close code the pages get (1001 unless given). */
  close(code?: number): Promise<void>;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * True when any cookie of this name carries the token. Another service on 127.0.0.1 may set a
 * cookie of the same name (even on a narrower path, which the browser sends first), so one
 * stale or foreign value must not hide the right one; a value that does not decode is no match.
 */
function hasTokenCookie(req: http.IncomingMessage, name: string, token: string): boolean {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    let value: string;
    try {
      value = decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      continue;
    }
    if (sameSecret(value, token)) return true;
  }
  return false;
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

/** A plain answer written straight to a socket that never became an HTTP exchange. */
function rawAnswer(
  socket: Duplex,
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = SECURITY_HEADERS,
): void {
  const body = Buffer.from(text);
  const head = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${body.length}`,
    'Cache-Control: no-store',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.end(Buffer.concat([Buffer.from(`${head.join('\r\n')}\r\n\r\n`), body]));
}

/**
 * The app server on loopback. Only requests addressed to its own host and port, carrying this
 * run's access token, are served; so no web page the user visits can drive the app.
 */
export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? randomBytes(24).toString('base64url');
  let port = 0;
  let cookieName = tokenCookieName(0);
  const allowedHosts = () => new Set([`${host}:${port}`, `localhost:${port}`]);
  const frames = options.frameSources ?? [];
  const securityHeaders: Readonly<Record<string, string>> = {
    ...SECURITY_HEADERS,
    'Content-Security-Policy': contentSecurityPolicy(frames),
  };

  const server = http.createServer((req, res) => {
    for (const [k, v] of Object.entries(securityHeaders)) res.setHeader(k, v);
    // The default; the page's hashed assets set their own.
    res.setHeader('Cache-Control', 'no-store');
    if (!allowedHosts().has(req.headers.host ?? '')) return send(res, 421, 'Unknown host');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${host}:${port}`);
    } catch {
      return send(res, 400, 'Bad address');
    }
    const given = url.searchParams.get('token');
    if (given !== null) {
      if (!sameSecret(given, token)) return send(res, 403, 'Wrong access token');
      url.searchParams.delete('token');
      // "/.//host/" parses to the path "//host/", which a browser would follow off-site.
      const location = `/${url.pathname.replace(/^\/+/, '')}${url.search}`;
      // A page that goes on by itself rather than a redirect: a browser sent here from
      // elsewhere (the opener's redirect file) withholds a Strict cookie along a redirect
      // chain that began cross-site, but sends it when this page itself navigates.
      res.writeHead(200, {
        'Set-Cookie': `${cookieName}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/`,
        'Content-Type': 'text/html; charset=utf-8',
      });
      res.end(redirectPage(location));
      options.onTokenUsed?.();
      return;
    }
    if (!hasTokenCookie(req, cookieName, token)) {
      return send(res, 401, 'Open Kavomi with the address it printed when it started.');
    }
    if (options.page) {
      try {
        return options.page(req, res);
      } catch (e) {
        console.log(`Page request failed: ${String(e)}`);
        if (!res.headersSent) return send(res, 500, 'Internal error');
        return void res.destroy();
      }
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(RUNNING_PAGE);
  });

  server.on('checkExpectation', (_req, res: http.ServerResponse) => {
    for (const [k, v] of Object.entries(securityHeaders)) res.setHeader(k, v);
    send(res, 417, 'Expectation failed');
  });
  // Requests too broken to parse get the same headers as every other answer.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    rawAnswer(socket, status, 'Bad request', securityHeaders);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  // A handshake that ws itself refuses is answered here, so it carries the headers too.
  wss.on('wsClientError', (_error, socket) =>
    rawAnswer(socket, 400, 'Bad WebSocket handshake', securityHeaders),
  );
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = (req.url ?? '').split('?')[0];
    const hostOk = allowedHosts().has(req.headers.host ?? '');
    const originOk = req.headers.origin === `http://${req.headers.host ?? ''}`;
    if (path !== BRIDGE_PATH || !hostOk || !originOk || !hasTokenCookie(req, cookieName, token)) {
      rawAnswer(socket, 403, 'Forbidden', securityHeaders);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.bridge.attach(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  cookieName = tokenCookieName(port);
  const origin = `http://${host}:${port}`;

  return {
    port,
    origin,
    url: `${origin}/?token=${token}`,
    cookieName,
    close: async (code = 1001) => {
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
              c.close(code, code === 1001 ? 'Kavomi stopped' : 'Kavomi restarting');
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
