import { useCallback, useEffect, useState } from 'react';
import type { DownloadTaskView } from '../../contract/downloads';
import { useBridgeEvent, useServer } from '../../web/bridge_context';

/** Whole percent of a game's files together, or null while a size is unknown or none runs. */
export function gamePercent(tasks: DownloadTaskView[]): number | null {
  if (tasks.length === 0 || tasks.some((t) => t.totalBytes < 1)) return null;
  const total = tasks.reduce((n, t) => n + t.totalBytes, 0);
  const received = tasks.reduce((n, t) => n + Math.min(t.receivedBytes, t.totalBytes), 0);
  return Math.floor((received / total) * 100);
}

/** The download percentage of one game, following the engine while the caller is shown. */
export function useGameDownloadPercent(gameId: string | null): number | null {
  const server = useServer();
  const [percent, setPercent] = useState<number | null>(null);
  const refresh = useCallback(() => {
    if (!gameId) return setPercent(null);
    server.downloadsTasksOfGame(gameId).then(
      (tasks) => setPercent(gamePercent(tasks)),
      () => undefined,
    );
  }, [server, gameId]);
  useEffect(refresh, [refresh]);
  useBridgeEvent('downloads.changed', ({ tasks }) => {
    if (gameId) setPercent(gamePercent(tasks.filter((t) => t.gameId === gameId)));
  });
  return percent;
}
