import { createBirpc } from 'birpc';
import type { WebSocket } from 'ws';
import { BridgeConnection, type ClientRpc } from './connection';
import {
  CLIENT_EVENT_NAMES,
  serverArgs,
  type BridgeEvents,
  type ClientFunctions,
  type EventName,
  type ServerFunctions,
} from './contract';

export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
}

/** Checks every argument list from a page against the contract before a service sees it. */
export function guarded(functions: ServerFunctions): ServerFunctions {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  for (const [name, fn] of Object.entries(functions) as [string, (...a: unknown[]) => unknown][]) {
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

  constructor(functions: ServerFunctions | FunctionsFactory) {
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
    const rpc: ClientRpc = createBirpc<ClientFunctions, ServerFunctions>(
      guarded(this._factory(connection)),
      {
        post: (data: string) => ws.send(data),
        on: (fn) => ws.on('message', (raw) => fn(raw.toString())),
        serialize: (v) => JSON.stringify(v, errorReplacer),
        deserialize: (v: string) => JSON.parse(v) as unknown,
        eventNames: [...CLIENT_EVENT_NAMES] as (keyof ClientFunctions)[],
        // A dialog waits for the user as long as it takes; a closed page rejects the call.
        timeout: -1,
        onFunctionError: (error, name) => {
          if (!(error instanceof BridgeArgumentError))
            console.error(`Bridge call ${name} failed:`, error);
        },
      },
    );
    connection.bind(rpc);
    this._peers.set(rpc, connection);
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
