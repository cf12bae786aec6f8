import { getDeviceInfoJson } from '../store/device';
import { maskSecrets } from './secrets';
import { apiSession } from './session';

/** A diagnostic event for the backend's remote log. */
export class ApiLog {
  constructor(
    readonly event: string,
    readonly data: Record<string, unknown>,
  ) {}

  /** The wire form: the details travel as one JSON text, with the sender's id and device. */
  async getData(): Promise<Record<string, string>> {
    const details: Record<string, unknown> = { ...this.data };
    details.id = await apiSession().senderId();
    details.device = await getDeviceInfoJson();
    return { event: `app_${this.event}`, data: JSON.stringify(maskSecrets(details)) };
  }
}

type RemoteLog = (log: ApiLog) => Promise<void>;
let loaded: RemoteLog | null = null;

/**
 * Sends the event through the backend client, loading it only on the first event: modules that
 * merely may report (the database, the download engine) do not pay for the client at start-up.
 * Once loaded, events go out at once, in order.
 */
export function logApiLater(log: ApiLog): Promise<void> {
  if (loaded) return loaded(log);
  return import('./index').then(
    (m) => {
      loaded = m.logApi;
      return m.logApi(log);
    },
    (e: unknown) => console.log(`Error logging API call: ${String(e)}`),
  );
}
