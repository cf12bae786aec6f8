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

/** Sends one event to the backend; the start-up passes the backend client's. */
export type RemoteLog = (log: ApiLog) => Promise<void>;
let send: RemoteLog | null = null;

/**
 * Set once at start-up, as the API session is: modules that merely may report (the database,
 * the download engine) then reach the client without importing it.
 */
export function setRemoteLog(sender: RemoteLog | null): void {
  send = sender;
}

/** Sends the event once a sender is set; before that (or without one) it is only printed. */
export function logApiLater(log: ApiLog): Promise<void> {
  if (send) return send(log);
  console.log(`API event not sent (no remote log yet): ${log.event}`);
  return Promise.resolve();
}
