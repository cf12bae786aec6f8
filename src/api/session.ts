import type { LoginData } from './records';

/** The values of the backend's identity headers, ready to send. */
export interface BackendIdentity {
  /** The bearer token; null when nobody is signed in. */
  token: string | null;
  deviceId: string;
  localMode: boolean;
  languageCode: string;
  version: string;
  packageName: string;
  channel: string;
}

/**
 * The app state that requests read and sign-ins write. The store provides it, so that the API
 * layer never imports the store.
 */
export interface ApiSession {
  identity(): Promise<BackendIdentity>;
  /** Who sends a remote-log event: the signed-in user, else the device. */
  senderId(): Promise<string>;
  deviceId(): Promise<string>;
  saveLogin(data: LoginData): Promise<void>;
  logout(): Promise<void>;
}

let current: ApiSession | null = null;

/** Set once at start-up; tests set it with their fresh platform. */
export function setApiSession(session: ApiSession | null): void {
  current = session;
}

export function apiSession(): ApiSession {
  if (!current) throw new Error('No API session is set');
  return current;
}
