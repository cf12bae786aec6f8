import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import zlib from 'node:zlib';

/**
 * The web view's pages come through this proxy, on a loopback origin of their own
 * (`<label>.localhost:<port>`, one label per site), so that the proxy can add the channel script
 * and the pages never share an origin, a cookie or a socket with the app's page.
 */

export const CHANNEL_SCRIPT_PATH = '/__kavomi/channel.js';

const VIEW_LOG_SCRIPT =
  'window.view_log = function(url) { try { ViewLogChannel.postMessage(url); } catch(e) {} }';

/** What a page may post: the channel's name and its message, nothing else. */
export function channelScript(appOrigin: string): string {
  return `(function () {
  var app = ${JSON.stringify(appOrigin)};
  function channel(name) {
    return {
      postMessage: function (message) {
        window.parent.postMessage({ channel: name, message: String(message) }, app);
      },
    };
  }
  window.kavomiBridge = channel('kavomiBridge');
  window.ViewLogChannel = channel('ViewLogChannel');
})();
${VIEW_LOG_SCRIPT};
`;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Pages larger than this are passed on without the script rather than held in memory. */
const MAX_HTML_BYTES = 16 * 1024 * 1024;
/** A site that sends nothing for this long is cut off, at any stage of its answer. */
const UPSTREAM_IDLE_MS = 30_000;
/** No one answer holds a socket longer than this, however steadily it trickles. */
const UPSTREAM_TOTAL_MS = 10 * 60_000;
/** Browser connections held at once; a page opens a handful per site. */
const MAX_CONNECTIONS = 256;
const LABEL = /^(w[0-9a-f]{24})\.localhost$/i;

interface Session {
  label: string;
  target: URL;
  appOrigin: string;
}

export interface OpenedPage {
  /** The address to put in the iframe. */
  src: string;
  /** The origin whose messages are the page's. */
  origin: string;
}

function isHttpUrl(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

/** The app's own cookies never travel on, even if a browser were to send them here. */
function withoutAppCookies(cookie: string): string {
  return cookie
    .split(';')
    .map((c) => c.trim())
    .filter((c) => c !== '' && !/^kavomi_token_/i.test(c))
    .join('; ');
}

/** The site's cookies become host-only cookies of the proxied origin. */
function hostOnlyCookie(setCookie: string): string {
  return setCookie
    .split(';')
    .filter((part) => !/^\s*domain\s*=/i.test(part))
    .join(';');
}

/** Framing is this proxy's purpose, so the site's ban on framing is dropped and nothing else. */
function withoutFrameAncestors(csp: string): string {
  return csp
    .split(/[;,]/)
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors\b/i.test(d))
    .join('; ');
}

/** Puts the channel script first in the page, so that the page's own scripts find it. */
export function injectScript(html: Buffer, scriptTag: string): Buffer {
  // Latin-1 keeps one character per byte, so offsets found in the text are byte offsets.
  const text = html.toString('latin1');
  const head = /<head\b[^>]*>/i.exec(text);
  let at = 0;
  if (head) at = head.index + head[0].length;
  else {
    const start = /<html\b[^>]*>|<!doctype[^>]*>/i.exec(text);
    if (start) at = start.index + start[0].length;
  }
  return Buffer.concat([html.subarray(0, at), Buffer.from(scriptTag), html.subarray(at)]);
}

function decoder(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

/** An error page while nothing was sent; an answer already on its way is cut off. */
function badGateway(res: http.ServerResponse): void {
  if (!res.headersSent) {
    res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('The page could not be loaded.');
  } else res.destroy();
}

export class WebViewProxy {
  private readonly _sessions = new Map<string, Session>();
  private readonly _bySite = new Map<string, Session>();
  /** Answers the browser left before they were done: what breaks then is no site's fault. */
  private readonly _left = new WeakSet<http.ServerResponse>();

  private constructor(
    private readonly _server: http.Server,
    readonly port: number,
    private readonly _log: (line: string) => void,
    private readonly _idleMs: number,
    private readonly _totalMs: number,
  ) {}

  static async start(
    options: {
      port?: number;
      log?: (line: string) => void;
      idleTimeoutMs?: number;
      totalTimeoutMs?: number;
    } = {},
  ): Promise<WebViewProxy> {
    const server = http.createServer();
    server.maxConnections = MAX_CONNECTIONS;
    const listen = (port: number) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    try {
      await listen(options.port ?? 0);
    } catch (e) {
      // The port of an earlier run may be taken by now: any port serves, pages get the new one.
      if (!options.port) throw e;
      await listen(0);
    }
    const proxy = new WebViewProxy(
      server,
      (server.address() as AddressInfo).port,
      options.log ?? ((line) => console.log(line)),
      options.idleTimeoutMs ?? UPSTREAM_IDLE_MS,
      options.totalTimeoutMs ?? UPSTREAM_TOTAL_MS,
    );
    server.on('request', (req, res) => proxy._handle(req, res));
    server.on('clientError', (_e, socket) => socket.destroy());
    return proxy;
  }

  /** The source the app page's content security policy lets it frame. */
  get frameSource(): string {
    return `http://*.localhost:${this.port}`;
  }

  /**
   * The proxied address of an http(s) page. Each site keeps its label for the life of the
   * process, so a web game finds its own storage again when it is opened again.
   */
  open(pageUrl: string, appOrigin: string): OpenedPage {
    let u: URL;
    try {
      u = new URL(pageUrl);
    } catch {
      throw new Error(`Not a web address: ${pageUrl}`);
    }
    if (!isHttpUrl(u)) throw new Error(`Only http and https pages can be opened: ${pageUrl}`);
    if (u.username || u.password) throw new Error('Addresses with credentials are not opened');
    const key = `${u.origin} ${appOrigin}`;
    let session = this._bySite.get(key);
    if (!session) {
      const label = `w${randomBytes(12).toString('hex')}`;
      session = { label, target: new URL(u.origin), appOrigin };
      this._bySite.set(key, session);
      this._sessions.set(label, session);
    }
    const origin = `http://${session.label}.localhost:${this.port}`;
    return { src: `${origin}${u.pathname}${u.search}${u.hash}`, origin };
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private _session(req: http.IncomingMessage): Session | null {
    const host = req.headers.host ?? '';
    const colon = host.lastIndexOf(':');
    if (colon < 0 || host.slice(colon + 1) !== String(this.port)) return null;
    const m = LABEL.exec(host.slice(0, colon));
    return m ? (this._sessions.get(m[1]!.toLowerCase()) ?? null) : null;
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const session = this._session(req);
    if (!session) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Unknown page');
      return;
    }
    const path = req.url?.startsWith('/') ? req.url : '/';
    if (path.split('?')[0] === CHANNEL_SCRIPT_PATH) {
      res.writeHead(200, {
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(channelScript(session.appOrigin));
      return;
    }
    this._forward(session, path, req, res);
  }

  private _forward(
    session: Session,
    path: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    const own = `http://${req.headers.host}`;
    const target = session.target;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers[name] = value;
    }
    headers.host = target.host;
    if (typeof headers.origin === 'string' && headers.origin === own)
      headers.origin = target.origin;
    if (typeof headers.referer === 'string' && headers.referer.startsWith(`${own}/`)) {
      headers.referer = target.origin + headers.referer.slice(own.length);
    }
    if (typeof headers.cookie === 'string') {
      const cookie = withoutAppCookies(headers.cookie);
      if (cookie) headers.cookie = cookie;
      else delete headers.cookie;
    }
    const document = /^(document|iframe)$/i.test(String(req.headers['sec-fetch-dest'] ?? ''));
    if (document) headers['accept-encoding'] = 'gzip, deflate, br';

    const client = target.protocol === 'https:' ? https : http;
    const upstream = client.request(
      {
        protocol: target.protocol,
        hostname: target.hostname.replace(/^\[|\]$/g, ''),
        port: target.port || undefined,
        method: req.method,
        path,
        headers,
        timeout: this._idleMs,
      },
      (answer) => this._answer(session, own, answer, res),
    );
    upstream.on('timeout', () =>
      upstream.destroy(new Error(`sent nothing for ${this._idleMs} ms`)),
    );
    const total = setTimeout(
      () => upstream.destroy(new Error(`took longer than ${this._totalMs} ms`)),
      this._totalMs,
    );
    // The browser gone, the site's side goes too; the answer done, so does the deadline.
    res.once('close', () => {
      clearTimeout(total);
      if (res.writableFinished) return;
      this._left.add(res);
      upstream.destroy();
    });
    upstream.on('error', (e) => {
      this._resourceError(res, `${target.origin}${path}: ${e.message}`);
      badGateway(res);
    });
    req.pipe(upstream);
  }

  private _resourceError(res: http.ServerResponse, text: string): void {
    if (!this._left.has(res)) this._log(`WebResourceError: ${text}`);
  }

  private _answer(
    session: Session,
    own: string,
    answer: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    const status = answer.statusCode ?? 502;
    const out: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name === 'x-frame-options') continue;
      out[name] = value;
    }
    const csp = out['content-security-policy'];
    if (typeof csp === 'string') {
      const rest = withoutFrameAncestors(csp);
      if (rest) out['content-security-policy'] = rest;
      else delete out['content-security-policy'];
    }
    const location = out.location;
    if (typeof location === 'string') {
      try {
        const to = new URL(location, session.target);
        if (to.origin === session.target.origin) {
          out.location = `${own}${to.pathname}${to.search}${to.hash}`;
        }
      } catch {
        // a location that does not parse goes on as it is
      }
    }
    const cookies = out['set-cookie'];
    if (Array.isArray(cookies)) out['set-cookie'] = cookies.map(hostOnlyCookie);
    if (status >= 400) {
      this._log(`WebResourceError: ${session.target.origin}: HTTP ${status}`);
    }

    const type = String(answer.headers['content-type'] ?? '');
    const encoding = String(answer.headers['content-encoding'] ?? 'identity');
    const unpack = encoding === 'identity' ? null : decoder(encoding);
    const length = Number(answer.headers['content-length'] ?? 0);
    const html = /^\s*text\/html\b/i.test(type) && status !== 204 && status !== 304;
    if (!html || (encoding !== 'identity' && !unpack) || length > MAX_HTML_BYTES) {
      res.writeHead(status, out);
      // A body the site cuts, resets or stops sending cuts the browser's copy at once, so that
      // it sees a broken file instead of waiting for the rest.
      answer.on('error', (e) => this._resourceError(res, `${session.target.origin}: ${e.message}`));
      pipeline(answer, res, () => undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const body = unpack ? answer.pipe(unpack) : answer;
    const fail = (e: Error) => {
      this._resourceError(res, `${session.target.origin}: ${e.message}`);
      badGateway(res);
    };
    answer.on('error', fail);
    unpack?.on('error', fail);
    body.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_HTML_BYTES) {
        answer.destroy();
        fail(new Error('page too large'));
        return;
      }
      chunks.push(c);
    });
    body.on('end', () => {
      if (res.headersSent) return;
      const page = injectScript(
        Buffer.concat(chunks),
        `<script src="${CHANNEL_SCRIPT_PATH}"></script>`,
      );
      delete out['content-encoding'];
      out['content-length'] = page.length;
      // The page now differs from what the site hashed or cached.
      delete out.etag;
      delete out['content-md5'];
      res.writeHead(status, out);
      res.end(page);
    });
  }
}
