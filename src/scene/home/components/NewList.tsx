import { useCallback } from 'react';
import { useServer } from '../../../web/bridge_context';
import { GameSection } from './GameSection';

/** The first page of the catalog, newest first. */
export function NewGameList() {
  const server = useServer();
  const load = useCallback(() => server.catalogNewGames(), [server]);
  return <GameSection load={load} name="new" />;
}
