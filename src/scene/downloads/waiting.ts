import { useCallback, useEffect, useState } from 'react';
import { useBridgeEvent, useServer } from '../../web/bridge_context';

/** How many downloads wait for the user (paused, or left by an earlier run), kept current. */
export function useWaitingDownloads(): number {
  const server = useServer();
  const [count, setCount] = useState(0);
  const refresh = useCallback(() => {
    server.downloadsWaiting().then(setCount, () => undefined);
  }, [server]);
  useEffect(refresh, [refresh]);
  useBridgeEvent('downloads.changed', refresh);
  return count;
}
