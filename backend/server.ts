// Reference catalog backend for tests and demos: the "/api" endpoints, game files with byte
// ranges, remote-log capture and fault injection. Run: npm run backend -- --catalog <file>.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { isIPv4, type AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { CatalogApi, type ApiAnswer, type RemoteLogEvent } from './api';
import { CatalogError, loadCatalogFile, parseCatalog, type Catalog } from './catalog';
import { FaultStore, faultKey, faultSchema, type Fault } from './faults';
import { sendCut, serveFile } from './files';

export type { Catalog } from './catalog';
export type { Fault } from './faults';
export type { RemoteLogEvent } from './api';

/**
 * One request as it arrived: the path is raw and without its query, and the body is the text
 * before any JSON parsing, so malformed bodies are recorded too.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The catalog file wins over a catalog object, and with neither an empty object is parsed. A
 * missing port becomes 0, so the system picks a free one. Without a files folder the file routes
 * answer 404.
 */
export interface BackendOptions {
  catalogFile?: string;
  catalog?: Catalog;
  filesDir?: string;
  port?: number;
  host?: string;
}

export interface Backend {
  /** e.g. "http://127.0.0.1:PORT" */
  url: string;
  /** url + "/api" */
  apiUrl: string;
  /** url + "/files": the value of the "{files}" placeholder in catalog texts */
  filesUrl: string;
  /** url + "/wechat/authorize": the fake WeChat client's address (KAVOMI_WECHAT_FAKE_URL) */
  wechatUrl: string;
  port: number;
  /** Remote-log events received, oldest first. */
  events: RemoteLogEvent[];
  /** Every request except the control routes, oldest first. */
  requests: RecordedRequest[];
  setFault(path: string, fault: Fault): void;
  /** Lets the requests waiting on a `held` fault of this path go on. */
  release(path: string): void;
  clearFaults(): void;
  /** Forgets the recorded events and requests. */
  resetRecords(): void;
  close(): Promise<void>;
}

/**
 * 1,048,576 bytes; a body of exactly this size still passes.
 */
const MAX_BODY = 1 << 20;

/**
 * Carries the HTTP status up to the catch around handle(), which answers with it; any other error
 * thrown on the way becomes a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Collects raw chunks and decodes them once at the end, because a UTF-8 character may be split
 * across two chunks. The size is checked before a chunk is kept, so no more than MAX_BODY bytes
 * are ever held.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'request body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A request's JSON body; a blank body is none. */
function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid JSON body');
  }
}

/**
 * The code field repeats the HTTP status. An undefined message falls back to the default, so
 * envelope(404, null) gives {"code":404,"message":"error","data":null}.
 */
function envelope(status: number, data: unknown, message = status === 200 ? 'ok' : 'error') {
  return JSON.stringify({ code: status, message, data });
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return (isIPv4(v4) && v4.startsWith('127.')) || address === '::1';
}

/** The Host header must name a loopback host too, so a rebound DNS name cannot reach control. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  // Strips the port: "localhost:8790" gives "localhost", and "[::1]:8790" gives "::1", whose own
  // colons rule out a plain split.
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.split(':')[0];
  return name === 'localhost' || isLoopback(name);
}

/** Replaces "{files}" and "{origin}" in every text of an answer, so a catalog fits any port. */
function expand(value: unknown, origin: string): unknown {
  if (typeof value === 'string') {
    return value.replaceAll('{files}', `${origin}/files`).replaceAll('{origin}', origin);
  }
  if (Array.isArray(value)) return value.map((v) => expand(v, origin));
  if (value && typeof value === 'object') {
    // Builds new objects and leaves keys alone, so the data passed in keeps its placeholders and
    // can be expanded again for the next answer.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expand(v, origin)]));
  }
  return value;
}

/**
 * Sets up the state that the closures below share, starts listening, and only then builds the
 * returned handle, since its addresses need the real port. Rejects if the catalog cannot be loaded
 * or the port cannot be bound.
 */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const catalog = options.catalogFile
    ? loadCatalogFile(options.catalogFile)
    : parseCatalog(options.catalog ?? {});
  const api = new CatalogApi(catalog);
  const faults = new FaultStore();
  /** Requests waiting on a `held` fault, by fault path. */
  const held = new Map<string, (() => void)[]>();
  // Wakes the requests waiting at this moment and forgets them. A release is not remembered: a
  // held request that arrives afterwards waits for another one.
  const release = (p: string) => {
    const key = faultKey(p);
    for (const go of held.get(key) ?? []) go();
    held.delete(key);
  };
  const requests: RecordedRequest[] = [];
  const filesDir = options.filesDir ? path.resolve(options.filesDir) : undefined;
  const host = options.host ?? '127.0.0.1';
  const timers = new Set<NodeJS.Timeout>();
  // Filled in once the server listens; the handlers read it when a request comes, not when they
  // are defined.
  let origin = '';
  let closed = false;

  // Each timer is tracked so that close() can cancel it. A cancelled sleep never settles, so its
  // handler simply stops there.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  // The fault's headers are spread last, so one with the same name replaces the default.
  // Content-Length announces the full body even when the fault cuts it: with 10 bytes and
  // dropAfterBytes 4, the client is promised 10 and gets 4.
  const sendJson = (res: ServerResponse, status: number, body: string, fault?: Fault) => {
    const bytes = Buffer.from(body, 'utf8');
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bytes.length,
      ...fault?.headers,
    });
    if (fault?.dropAfterBytes !== undefined) sendCut(res, bytes.subarray(0, fault.dropAfterBytes));
    else res.end(bytes);
  };

  const control = async (req: IncomingMessage, res: ServerResponse, route: string) => {
    if (!isLoopback(req.socket.remoteAddress) || !isLoopbackHost(req.headers.host)) {
      return sendJson(res, 403, envelope(403, null, 'control routes are for loopback clients'));
    }
    const key = `${req.method} ${route}`;
    if (key === 'POST /__control/fault') {
      const text = await readBody(req);
      let input: unknown;
      try {
        input = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'invalid JSON body');
      }
      // The path travels in the same JSON object as the fault's fields and is split off again
      // below, because the store keeps it as the key.
      const parsed = faultSchema.extend({ path: z.string().min(1) }).safeParse(input);
      if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? 'bad fault');
      const { path: faultPath, ...fault } = parsed.data;
      faults.set(faultPath, fault);
      return sendJson(res, 200, envelope(200, null));
    }
    if (key === 'POST /__control/release') {
      const parsed = z
        .object({ path: z.string().min(1) })
        .safeParse(parseJsonBody(await readBody(req)));
      if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]?.message ?? 'bad path');
      release(parsed.data.path);
      return sendJson(res, 200, envelope(200, null));
    }
    if (key === 'DELETE /__control/faults') {
      faults.clear();
      return sendJson(res, 200, envelope(200, null));
    }
    if (key === 'GET /__control/events') return sendJson(res, 200, envelope(200, api.events));
    if (key === 'GET /__control/requests') return sendJson(res, 200, envelope(200, requests));
    if (key === 'DELETE /__control/events') {
      // The handle is assigned further down, after listening starts; this line runs only on a
      // request, when it exists.
      backend.resetRecords();
      return sendJson(res, 200, envelope(200, null));
    }
    throw new HttpError(404, 'not found');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The raw path, not a URL-normalised one: "/files/../x" must reach the containment check.
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    // A repeated name keeps its last value: "a=1&a=2" becomes { a: '2' }.
    const query = Object.fromEntries(new URLSearchParams(q < 0 ? '' : rawUrl.slice(q + 1)));
    const method = req.method ?? 'GET';

    // Control routes branch off before recording and before faults.take(), so they neither show up
    // in the records nor use up a fault's times.
    if (rawPath.startsWith('/__control/')) return control(req, res, rawPath);

    const bodyText = await readBody(req);
    // Recorded before any fault applies, so a test can see a request that is being delayed, held
    // or left hanging.
    requests.push({ method, path: rawPath, query, headers: req.headers, body: bodyText });

    const fault = faults.take(rawPath);
    // Fault steps run in a fixed order: delay, hold, hang, then the chosen answer. A fault with
    // both delayMs and held can only be released after its delay has passed.
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.held) {
      await new Promise<void>((resolve) => {
        const key = faultKey(rawPath);
        // Appends to the list, so several requests held on one path are all let go by one release.
        held.set(key, [...(held.get(key) ?? []), resolve]);
      });
    }
    // close() also wakes the held requests, and those must not go on to answer.
    if (closed) return;
    if (fault?.hang) return; // left open until the client gives up or the server closes
    // A body alone is sent with status 200. A fault with only headers or dropAfterBytes falls
    // through to the real answer below.
    if (fault && (fault.status !== undefined || fault.body !== undefined)) {
      const status = fault.status ?? 200;
      return sendJson(res, status, fault.body ?? envelope(status, null), fault);
    }

    if (rawPath === '/wechat/authorize' && method === 'POST') {
      const answer = api.wechatAuthorize(parseJsonBody(bodyText));
      return sendJson(res, answer.status, envelope(answer.status, answer.data, answer.message));
    }
    if (rawPath === '/api' || rawPath.startsWith('/api/')) {
      // Cuts off "/api": "/api/app-game/list" reaches the catalog as "/app-game/list", and a bare
      // "/api" as an empty path.
      const answer: ApiAnswer = api.handle({
        method,
        path: rawPath.slice(4),
        query,
        headers: req.headers,
        body: parseJsonBody(bodyText),
        bodyText,
      });
      const data = expand(answer.data, origin);
      return sendJson(res, answer.status, envelope(answer.status, data, answer.message), fault);
    }
    for (const [prefix, ranges] of [
      ['/files/', true],
      ['/files-norange/', false],
    ] as const) {
      if (rawPath.startsWith(prefix)) {
        // serveFile writes its own headers with writeHead, which merges these in; where both name
        // the same header, serveFile's value wins.
        for (const [name, value] of Object.entries(fault?.headers ?? {}))
          res.setHeader(name, value);
        return serveFile(req, res, filesDir, rawPath.slice(prefix.length), {
          ranges,
          dropAfterBytes: fault?.dropAfterBytes,
        });
      }
    }
    throw new HttpError(404, 'not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so breaking the connection is the
      // only way left to signal the failure.
      if (res.headersSent) return void res.destroy();
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      sendJson(res, status, envelope(status, null, message));
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not thrown; this listener turns it into a
    // rejection and is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // A wildcard address is for binding, not connecting, so loopback is shown instead. An IPv6 host
  // needs brackets in a URL: "::1" becomes "[::1]".
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = `http://${shownHost}:${port}`;

  const backend: Backend = {
    url: origin,
    apiUrl: `${origin}/api`,
    filesUrl: `${origin}/files`,
    wechatUrl: `${origin}/wechat/authorize`,
    port,
    events: api.events,
    requests,
    // Validated like a fault sent over HTTP, so a wrong value such as times: 0 throws here at the
    // caller.
    setFault: (p, fault) => faults.set(p, faultSchema.parse(fault)),
    release,
    clearFaults: () => faults.clear(),
    resetRecords: () => {
      // Emptied in place: the handle and the control routes share these arrays, and a new array
      // would leave them with the old records.
      api.events.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Tells the handlers woken on the next line to return without answering.
        closed = true;
        for (const waiting of held.values()) for (const go of waiting) go();
        held.clear();
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        // Hanging and kept-alive connections would hold close() open forever.
        server.closeAllConnections();
      }),
  };
  return backend;
}

const USAGE = 'usage: npm run backend -- --catalog <file> [--files <dir>] [--port N] [--host H]';

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        catalog: { type: 'string' },
        files: { type: 'string' },
        port: { type: 'string', default: '8790' },
        host: { type: 'string', default: '127.0.0.1' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (!values.catalog) {
    console.error(USAGE);
    process.exit(2);
  }
  const port = Number(values.port);
  // Text that is no number becomes NaN and fails the integer test. 0 is accepted and lets the
  // system choose a port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`invalid port: ${values.port}`);
    process.exit(2);
  }
  let backend: Backend;
  try {
    backend = await startBackend({
      catalogFile: values.catalog,
      filesDir: values.files,
      port,
      host: values.host,
    });
  } catch (error) {
    console.error(error instanceof CatalogError ? error.message : String(error));
    process.exit(1);
  }
  console.log(`Kavomi reference backend, API_URL=${backend.apiUrl}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  // Registered once, so a second signal of the same kind during a slow close gets Node's default
  // handling and ends the process.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Starts the command line only when this module is the program being run; importing it for
// startBackend starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
