/*
 * Opens the page's WebSocket and runs two-way RPC over it: the page calls the services through
 * `server`, while they call the screen functions and `event` here. Each incoming `event` is passed
 * to the listeners registered under its name. The client is handed out only once the socket has
 * opened, and a close first ends the RPC, then informs the close listeners.
 */
import { createBirpc, type BirpcReturn } from 'birpc';
import {
  BRIDGE_PATH,
  type BridgeEvents,
  type ClientFunctions,
  type EventName,
  type ServerFunctions,
} from '../contract';
import type { ScreenUiFunctions } from '../contract/ui';

export type ServerRpc = BirpcReturn<ServerFunctions, ClientFunctions>;

type Listener<K extends EventName> = (payload: BridgeEvents[K]) => void;

/** The page's end of the bridge: calls to the services, and their events. */
export interface BridgeClient {
  readonly server: ServerRpc;
  on<K extends EventName>(name: K, listener: Listener<K>): () => void;
  /** Called once when the socket closes, with its close code. */
  onClose(listener: (code: number) => void): () => void;
}

export function bridgeUrl(location: Location): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_PATH}`;
}

export function connectBridge(ui: ScreenUiFunctions): Promise<BridgeClient> {
  const ws = new WebSocket(bridgeUrl(window.location));
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const closeListeners = new Set<(code: number) => void>();

  const local: ClientFunctions = {
    ...ui,
    event(name, payload) {
      // Walks a copy, so a listener that unsubscribes during delivery does not disturb this round.
      // An event without listeners is dropped.
      for (const l of [...(listeners.get(name) ?? [])]) l(payload);
    },
  };
  const server: ServerRpc = createBirpc<ServerFunctions, ClientFunctions>(local, {
    post: (data: string) => ws.send(data),
    on: (fn) => ws.addEventListener('message', (e: MessageEvent<string>) => fn(e.data)),
    serialize: (v) => JSON.stringify(v),
    deserialize: (v: string) => JSON.parse(v) as unknown,
    // The initial load and dialogs take as long as they take; a closed socket ends every call.
    timeout: -1,
  });

  const client: BridgeClient = {
    server,
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const l = listener as (payload: unknown) => void;
      set.add(l);
      return () => set.delete(l);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
  };

  return new Promise((resolve, reject) => {
    let opened = false;
    ws.addEventListener('open', () => {
      opened = true;
      resolve(client);
    });
    ws.addEventListener('close', (e) => {
      // Calls have no timeout, so without this the ones still pending would wait forever.
      server.$close();
      // A failed connection also fires `close`, so this handler covers both cases. Before opening,
      // nobody holds the client yet and no close listener can exist.
      if (!opened) reject(new Error(`The bridge did not open (${e.code})`));
      for (const l of [...closeListeners]) l(e.code);
    });
  });
}
