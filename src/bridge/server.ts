import { createBirpc } from 'birpc';
import { isNoApiAddress } from '../api/client';
import type { WebSocket } from 'ws';
import { BridgeConnection, type ClientRpc } from './connection';
import {
  CLIENT_EVENT_NAMES,
  serverArgs,
  type BridgeEvents,
  type ClientFunctions,
  type EventName,
  type ServerFunctions,
} from '../contract';

export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
}

type Table = Record<string, (...args: unknown[]) => unknown>;

/**
 * Checks every argument list from a page against the contract before a service sees it. Only
 * the contract's own names are in the table, and it has no prototype: a page that names
 * `toString` or `constructor` reaches nothing.
 */
export function guarded(functions: ServerFunctions): ServerFunctions {
  const out = Object.create(null) as Table;
  const given = functions as unknown as Table;
  for (const name of Object.keys(serverArgs)) {
    const fn = Object.hasOwn(given, name) ? given[name] : undefined;
    if (typeof fn !== 'function') continue;
    const schema = serverArgs[name as keyof ServerFunctions];
    out[name] = (...args: unknown[]) => {
      const parsed = schema.safeParse(args);
      if (!parsed.success) {
        throw new BridgeArgumentError(`Invalid arguments for ${name}: ${parsed.error.message}`);
      }
      return fn(...(parsed.data as unknown[]));
    };
  }
  return out as unknown as ServerFunctions;
}

/** A frame that is not a bridge message; it is dropped. */
export class BridgeFrameError extends Error {
  override name = 'BridgeFrameError';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Parses one frame and checks its shape, so that nothing malformed gets into the RPC layer. */
function parseFrame(text: string): unknown {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch (e) {
    throw new BridgeFrameError(`not JSON (${e instanceof Error ? e.message : String(e)})`);
  }
  const ok =
    isObject(msg) &&
    ((msg.t === 'q' &&
      typeof msg.m === 'string' &&
      Array.isArray(msg.a) &&
      (msg.i === undefined || typeof msg.i === 'string') &&
      (msg.o === undefined || typeof msg.o === 'boolean')) ||
      (msg.t === 's' && typeof msg.i === 'string'));
  if (!ok) throw new BridgeFrameError('not a bridge message');
  return msg;
}

/** How long the core waits for a page's answer to a call that does not wait for the user. */
export const PAGE_CALL_TIMEOUT_MS = 15_000;

/**
 * Calls that wait for the user: they last as long as the screen that asked is shown, and
 * settle when it goes (see the UI context) or the page closes.
 */
const USER_WAITS: ReadonlySet<string> = new Set([
  'uiConfirm',
  'uiNamedDialog',
  'uiPushScreen',
  'uiOpenWebView',
] satisfies (keyof ClientFunctions)[]);

export class PageCallTimeoutError extends Error {
  override name = 'PageCallTimeoutError';
}

export interface BridgeServerOptions {
  pageCallTimeoutMs?: number;
}

function refuseUnknown(name: string): never {
  throw new BridgeArgumentError(`No such call: ${name.slice(0, 100)}`);
}

/** Errors cross the bridge as their name and message, never as their stack. */
export function errorReplacer(_key: string, value: unknown): unknown {
  return value instanceof Error ? { name: value.name, message: value.message } : value;
}

/** The services for one page; they reach that page's screens through its connection. */
export type FunctionsFactory = (connection: BridgeConnection) => ServerFunctions;

/** The core's end of the bridge: one RPC peer per connected page. */
export class BridgeServer {
  private readonly _peers = new Map<ClientRpc, BridgeConnection>();
  private readonly _factory: FunctionsFactory;
  private readonly _pageCallTimeoutMs: number;

  constructor(functions: ServerFunctions | FunctionsFactory, options: BridgeServerOptions = {}) {
    this._pageCallTimeoutMs = options.pageCallTimeoutMs ?? PAGE_CALL_TIMEOUT_MS;
    if (typeof functions === 'function') {
      this._factory = functions;
    } else {
      const shared = guarded(functions);
      this._factory = () => shared;
    }
  }

  get connections(): number {
    return this._peers.size;
  }

  attach(ws: WebSocket): BridgeConnection {
    const connection = new BridgeConnection();
    const table = guarded(this._factory(connection)) as unknown as Table;
    const limit = this._pageCallTimeoutMs;
    const rpc: ClientRpc = createBirpc<ClientFunctions, ServerFunctions>(
      table as unknown as ServerFunctions,
      {
        post: (data: string) => ws.send(data),
        on: (fn) =>
          ws.on('message', (raw) => {
            void Promise.resolve(fn(raw.toString())).catch((e: unknown) =>
              console.log(`Bridge message failed: ${String(e)}`),
            );
          }),
        serialize: (v) => JSON.stringify(v, errorReplacer),
        deserialize: parseFrame,
        resolver: (name) =>
          Object.hasOwn(table, name) ? table[name] : () => refuseUnknown(String(name)),
        bind: 'functions',
        eventNames: [...CLIENT_EVENT_NAMES] as (keyof ClientFunctions)[],
        // Dialogs and pushed screens wait for the user as long as it takes (a closed page
        // rejects them); every other call to the page gets an answer in time or fails.
        timeout: -1,
        onRequest: async (req, next) => {
          if (USER_WAITS.has(req.m)) return void (await next());
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(new PageCallTimeoutError(`The page did not answer ${req.m} in time`)),
              limit,
            );
            timer.unref();
          });
          try {
            await Promise.race([next(), late]);
          } finally {
            clearTimeout(timer);
          }
        },
        onGeneralError: (error, method) => {
          if (error instanceof BridgeFrameError) {
            console.log(`Bridge frame dropped: ${error.message}`);
            return true;
          }
          // An answer that could not be sent: the page gets the error instead.
          if (method !== undefined) {
            console.log(`Bridge answer to ${method} not sent: ${String(error)}`);
            return true;
          }
          return false;
        },
        onFunctionError: (error, name) => {
          if (error instanceof BridgeArgumentError) return;
          // The catalog being off was said once at start-up; the page shows the failure.
          if (isNoApiAddress(error)) console.log(`Bridge call ${name} failed:`, error);
          else console.error(`Bridge call ${name} failed:`, error);
        },
      },
    );
    connection.bind(rpc);
    this._peers.set(rpc, connection);
    // An oversized or broken frame ends the socket with an error of its own; it must not reach
    // the process's last-resort hook.
    ws.on('error', (e) => console.log(`Bridge socket closed on error: ${e.message}`));
    ws.on('close', () => {
      this._peers.delete(rpc);
      connection.close();
      rpc.$close();
    });
    return connection;
  }

  broadcast<K extends EventName>(name: K, payload: BridgeEvents[K]): void {
    for (const peer of this._peers.keys())
      void peer.event.asEvent(name, payload).catch(() => undefined);
  }

  closeAll(): void {
    for (const [peer, connection] of this._peers) {
      connection.close();
      peer.$close();
    }
    this._peers.clear();
  }
}
