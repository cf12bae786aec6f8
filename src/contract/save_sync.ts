import { z } from 'zod';

// Saves, states and state previews between two devices on the LAN.

/** The "type" of every QR payload. */
export const SAVE_SYNC_PAYLOAD_TYPE = 'kavomi_save_sync';

export interface SaveSyncFileEntry {
  /** "/"-separated, relative to its folder's directory. */
  relativePath: string;
  folder: string;
  size: number;
  /** Lowercase hexadecimal. */
  md5: string;
  /**
   * Last modification, milliseconds since the epoch. An extra member after the four of the wire
   * format: other readers pass over it, and a manifest without it is complete.
   */
  mtime?: number;
}

export interface SaveSyncManifest {
  deviceName: string;
  files: SaveSyncFileEntry[];
}

export interface SaveSyncPreview {
  deviceName: string;
  totalFiles: number;
  newFiles: number;
  /** Relative paths of entries whose local copy differs, in manifest order. */
  conflictPaths: string[];
  /** The same entries with both copies' size and time, so that the user sees which is which. */
  conflicts: SaveSyncConflict[];
}

/** One copy of a conflicting file; mtime only when known (older senders do not send it). */
export interface SaveSyncFileSide {
  size: number;
  mtime?: number;
}

export interface SaveSyncConflict {
  folder: string;
  relativePath: string;
  local: SaveSyncFileSide;
  sender: SaveSyncFileSide;
}

export interface SaveSyncResult {
  downloaded: number;
  overwritten: number;
  keptLocal: number;
  unchanged: number;
  /** Not taken on purpose: refused paths, files the sender no longer has as listed. */
  skipped: number;
  /** Could not be written on this device (a name too long, a path too deep…). */
  failed: number;
  /** The first few of those, with why; absent when none failed. */
  failedFiles?: SaveSyncFailedFile[];
}

/** Why a file could not be written here, in the words the summary shows. */
export const SAVE_SYNC_FAILURE_REASONS = ['nameTooLong', 'noRoom', 'notWritable', 'other'] as const;
export type SaveSyncFailureReason = (typeof SAVE_SYNC_FAILURE_REASONS)[number];

export interface SaveSyncFailedFile {
  /** The folder key, "/" and the relative path. */
  path: string;
  reason: SaveSyncFailureReason;
}

/** How many failed files the summary names. */
export const SAVE_SYNC_FAILED_SHOWN = 3;

export const SAVE_SYNC_POLICIES = ['preferSource', 'preferLocal'] as const;
export type SaveSyncConflictPolicy = (typeof SAVE_SYNC_POLICIES)[number];

/** What the sender dialog shows. */
export interface SaveSyncHostInfo {
  qrPayload: string;
  fileCount: number;
}

/**
 * Each save-sync screen has its own service, kept from its first call until the screen goes; a
 * host session it started is closed then at the latest.
 */
export interface SaveSyncFunctions {
  /** Starts hosting; null when the screen went while the manifest was being built. */
  saveSyncStartHosting(screenId: string): Promise<SaveSyncHostInfo | null>;
  /** Stops the screen's server, if one runs. */
  saveSyncStopHosting(screenId: string): Promise<void>;
  /** Asks for the camera when it is not granted yet; true when it is granted. */
  saveSyncCameraPermission(): Promise<boolean>;
  saveSyncPreview(screenId: string, payload: string): Promise<SaveSyncPreview>;
  saveSyncRun(screenId: string, policy: SaveSyncConflictPolicy): Promise<SaveSyncResult>;
}

const screenId = z.string().min(1).max(100);

export const saveSyncArgs = {
  saveSyncStartHosting: z.tuple([screenId]),
  saveSyncStopHosting: z.tuple([screenId]),
  saveSyncCameraPermission: z.tuple([]),
  saveSyncPreview: z.tuple([screenId, z.string().max(10_000)]),
  saveSyncRun: z.tuple([screenId, z.enum(SAVE_SYNC_POLICIES)]),
} satisfies Record<keyof SaveSyncFunctions, z.ZodTuple>;

/** True exactly for a text that parses as a JSON object whose "type" is the save-sync one. */
export function _looksLikeSyncPayload(text: string): boolean {
  try {
    const v: unknown = JSON.parse(text);
    return (
      typeof v === 'object' &&
      v !== null &&
      !Array.isArray(v) &&
      (v as Record<string, unknown>).type === SAVE_SYNC_PAYLOAD_TYPE
    );
  } catch {
    return false;
  }
}
