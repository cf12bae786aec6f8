/*
 * Passes the page's single connection down the component tree, so hooks can reach the RPC server,
 * the screen registry and the bridge events without props. The hooks build on `useConnection`,
 * which throws when no provider is above the caller.
 */
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { BridgeEvents, EventName } from '../contract';
import type { BridgeClient, ServerRpc } from './bridge';
import type { ScreenRegistry } from './screen_registry';

export interface AppConnection {
  client: BridgeClient;
  screens: ScreenRegistry;
  /** Asks the app process to end; the page then says that Kavomi has closed. */
  exitApp(): void;
}

const ConnectionContext = createContext<AppConnection | null>(null);

export function ConnectionProvider(props: { value: AppConnection; children: ReactNode }) {
  return (
    <ConnectionContext.Provider value={props.value}>{props.children}</ConnectionContext.Provider>
  );
}

export function useConnection(): AppConnection {
  const c = useContext(ConnectionContext);
  if (!c) throw new Error('useConnection outside ConnectionProvider');
  return c;
}

export function useServer(): ServerRpc {
  return useConnection().client.server;
}

/** Follows a bridge event while the calling component is shown. */
export function useBridgeEvent<K extends EventName>(
  name: K,
  listener: (payload: BridgeEvents[K]) => void,
): void {
  const { client } = useConnection();
  const latest = useRef(listener);
  // Refreshed on each render, so the subscription calls the newest closure. A caller can pass an
  // inline function without causing a new subscription every render.
  latest.current = listener;
  useEffect(() => client.on(name, (p) => latest.current(p)), [client, name]);
}
