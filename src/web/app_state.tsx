import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AppStateSnapshot } from '../contract/app';
import { useBridgeEvent, useServer } from './bridge_context';

interface AppStateValue {
  state: AppStateSnapshot;
  /** Reads the whole state again, for values that change without an event. */
  refresh(): Promise<void>;
}

const AppStateContext = createContext<AppStateValue | null>(null);

/** The services' observable state, as of now; children render once it is known. */
export function AppStateProvider(props: { children: ReactNode }) {
  const server = useServer();
  const [state, setState] = useState<AppStateSnapshot | null>(null);
  const refresh = useCallback(async () => setState(await server.getAppState()), [server]);
  useBridgeEvent('app.state', setState);
  useEffect(() => {
    refresh().catch(() => undefined);
  }, [refresh]);
  if (!state) return null;
  return (
    <AppStateContext.Provider value={{ state, refresh }}>{props.children}</AppStateContext.Provider>
  );
}

export function useAppState(): AppStateValue {
  const v = useContext(AppStateContext);
  if (!v) throw new Error('useAppState outside AppStateProvider');
  return v;
}
