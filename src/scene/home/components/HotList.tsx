/*
 * Feeds the shared section with the server's hot games, through a memoized loader so that a
 * rerender does not fetch again.
 */
import { useCallback } from 'react';
import { useServer } from '../../../web/bridge_context';
import { GameSection } from './GameSection';

/** The backend's top list. */
export function HotGameList() {
  const server = useServer();
  const load = useCallback(() => server.catalogHotGames(), [server]);
  return <GameSection load={load} name="hot" />;
}
