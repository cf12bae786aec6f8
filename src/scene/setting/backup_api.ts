import { useEffect, useState } from 'react';
import { useServer } from '../../web/bridge_context';

/** Whether a backup server is configured; true until the app has said, so hints do not flicker. */
export function useBackupApiConfigured(): boolean {
  const server = useServer();
  const [configured, setConfigured] = useState(true);
  useEffect(() => {
    let live = true;
    server
      .isBackupApiConfigured()
      .then((c) => {
        if (live) setConfigured(c);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [server]);
  return configured;
}
