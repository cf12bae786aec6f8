import { useCallback, useRef, useState } from 'react';
import { useBridgeEvent } from '../../web/bridge_context';

interface Pending {
  token: number;
  gameId: string;
}

/**
 * The starts tapped on one screen that are not yet answered: each shows "Launching..." from the
 * tap on, before any call to the app returns, until the host says its game runs or the start
 * call ends (failed, refused, or the game already left).
 */
export function useLaunching(): {
  launching: readonly string[];
  track(gameId: string, start: () => Promise<unknown>): void;
} {
  const [pending, setPending] = useState<readonly Pending[]>([]);
  const next = useRef(0);

  useBridgeEvent('playing.changed', (games) => {
    const started = new Set(games.map((g) => g.gameId));
    setPending((p) =>
      p.some((x) => started.has(x.gameId)) ? p.filter((x) => !started.has(x.gameId)) : p,
    );
  });

  const track = useCallback((gameId: string, start: () => Promise<unknown>) => {
    const token = ++next.current;
    setPending((p) => [...p, { token, gameId }]);
    const done = () => setPending((p) => p.filter((x) => x.token !== token));
    start().then(done, done);
  }, []);

  return { launching: [...new Set(pending.map((p) => p.gameId))], track };
}
