import { z } from 'zod';

// The app settings screen: the backup API host, account deletion, and restarting the app.

/** The close code of the bridge when the app process restarts itself; the page reconnects. */
export const RESTART_CLOSE_CODE = 4000;

export type DeleteAccountResult = { ok: true } | { ok: false; message: string };

export interface SettingsFunctions {
  /**
   * True exactly when the preference "useBackupApi" holds "true" and a backup address is
   * configured (without one the switch is off, whatever is stored).
   */
  getUseBackupApi(): Promise<boolean>;
  /** Refused while no backup address is configured. */
  setUseBackupApi(on: boolean): Promise<void>;
  /** Whether `backupApiBaseUrl` is set, so that the switch has somewhere to go. */
  isBackupApiConfigured(): Promise<boolean>;
  /** Signs out whether or not the backend deleted the account; says which. */
  deleteAccount(): Promise<DeleteAccountResult>;
  /**
   * Answers, waits `delayMs`, then restarts the app process on the same port and data root;
   * the page reconnects by itself.
   */
  restartApp(delayMs: number): Promise<void>;
  /** The about screen's contact text values; empty while unset. */
  getContactUs(): Promise<{ email: string; account: string }>;
}

export const settingsArgs = {
  getUseBackupApi: z.tuple([]),
  setUseBackupApi: z.tuple([z.boolean()]),
  isBackupApiConfigured: z.tuple([]),
  deleteAccount: z.tuple([]),
  restartApp: z.tuple([z.number().int().min(0).max(10_000)]),
  getContactUs: z.tuple([]),
} satisfies Record<keyof SettingsFunctions, z.ZodTuple>;
