import { createBirpc, type BirpcReturn } from 'birpc';
import type { WebSocket } from 'ws';
import {
  serverArgs,
  type BridgeEvents,
  type ClientFunctions,
  type EventName,
  type ServerFunctions,
} from './contract';

type Rpc = BirpcReturn<ClientFunctions, ServerFunctions>;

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

/** The core's end of the bridge: one RPC peer per connected page. */
export class BridgeServer {
  private readonly _peers = new Set<Rpc>();
  private readonly _functions: ServerFunctions;

  constructor(functions: ServerFunctions) {
    this._functions = guarded(functions);
  }

  get connections(): number {
    return this._peers.size;
  }

  attach(ws: WebSocket): void {
    const rpc: Rpc = createBirpc<ClientFunctions, ServerFunctions>(this._functions, {
      post: (data: string) => ws.send(data),
      on: (fn) => ws.on('message', (raw) => fn(raw.toString())),
      serialize: (v) => JSON.stringify(v, errorReplacer),
      deserialize: (v: string) => JSON.parse(v) as unknown,
      eventNames: ['event'],
      onFunctionError: (error, name) => {
        if (!(error instanceof BridgeArgumentError))
          console.error(`Bridge call ${name} failed:`, error);
      },
    });
    this._peers.add(rpc);
    ws.on('close', () => {
      this._peers.delete(rpc);
      rpc.$close();
    });
  }

  broadcast<K extends EventName>(name: K, payload: BridgeEvents[K]): void {
    for (const peer of this._peers) void peer.event.asEvent(name, payload).catch(() => undefined);
  }

  closeAll(): void {
    for (const peer of this._peers) peer.$close();
    this._peers.clear();
  }
}
