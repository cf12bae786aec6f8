import { useEffect } from 'react';
import { useServer } from '../../web/bridge_context';

/** A page that becomes visible again is the app returning to the foreground. */
export function AppResumedListener() {
  const server = useServer();
  useEffect(() => {
    const onChange = () => {
      if (document.visibilityState === 'visible') {
        void server.downloadsAppResumed().catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [server]);
  return null;
}
