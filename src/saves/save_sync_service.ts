import fs from 'node:fs';
import type http from 'node:http';
import type {
  SaveSyncConflictPolicy,
  SaveSyncFileEntry,
  SaveSyncManifest,
  SaveSyncPreview,
  SaveSyncResult,
} from '../contract/save_sync';
import {
  closeAllHostSessions,
  getLocalIp,
  handleHostRequest,
  resolveBaseDir,
  startHosting,
  type HostState,
  type SaveSyncHostSession,
} from './save_sync_host';
import { buildLocalMd5Map, buildManifest, getDeviceName, scanFolders } from './save_sync_manifest';
import { SaveSyncReceiver } from './save_sync_receiver';
import {
  activeTemps,
  defaultSaveSyncEnvironment,
  FOLDERS,
  removeStaleTempFiles,
  type Folder,
  type SaveSyncEnvironment,
} from './save_sync_shared';

export { SaveSyncHostSession } from './save_sync_host';
export { removeStaleTempFiles, type SaveSyncEnvironment } from './save_sync_shared';

/** The LAN save sync: the sender's server, the receiver's run, and the clean-ups around them. */
export class SaveSyncService {
  private readonly _env: SaveSyncEnvironment;
  private readonly _receiver: SaveSyncReceiver;

  constructor(env: Partial<SaveSyncEnvironment> = {}) {
    // Values passed in win over the defaults, so a test can replace a single function. A key
    // passed explicitly as undefined also wins and hides its default.
    this._env = { ...defaultSaveSyncEnvironment(), ...env };
    this._receiver = new SaveSyncReceiver(this._env);
  }

  /** Closes every host session of the process, for when the app stops. */
  static closeAllHostSessions(): void {
    closeAllHostSessions();
  }

  /** Removes the temporary files of runs under way, for when the app stops in the middle. */
  static removeUnfinishedFiles(): void {
    // Synchronous, so the deletion is finished when the call returns and needs no further turn of
    // the event loop. With force, a file that is already gone is no error.
    for (const temp of activeTemps) fs.rmSync(temp, { force: true });
    activeTemps.clear();
  }

  /** At start-up: removes what runs that died left behind in the three folders. */
  static async removeStaleFiles(env: Partial<SaveSyncEnvironment> = {}): Promise<void> {
    const e = { ...defaultSaveSyncEnvironment(), ...env };
    try {
      const dirs = await e.folderDirs();
      for (const file of await removeStaleTempFiles(FOLDERS.map((f) => dirs[f]))) {
        e.log(`Removed unfinished save sync file: ${file}`);
      }
    } catch (err) {
      // A failure is logged and not rethrown, so start-up goes on. The list of removed files comes
      // only with success, so files deleted before the failure are not logged.
      e.warn(`Failed to remove unfinished save sync files: ${String(err)}`);
    }
  }

  // ------------------------------------------------------------------------------ sender side

  startHosting(): Promise<SaveSyncHostSession> {
    return startHosting(this._env);
  }

  _resolveBaseDir(folder: string, dirs?: Record<Folder, string>): Promise<string | null> {
    return resolveBaseDir(this._env, folder, dirs);
  }

  _buildManifest(): Promise<SaveSyncManifest> {
    return buildManifest(this._env);
  }

  _scanFolders(): Promise<SaveSyncFileEntry[]> {
    return scanFolders(this._env);
  }

  _buildLocalMd5Map(): Promise<Map<string, string>> {
    return buildLocalMd5Map(this._env);
  }

  _getDeviceName(): Promise<string> {
    return getDeviceName(this._env);
  }

  _getLocalIp(): string {
    return getLocalIp(this._env);
  }

  _handleHostRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    host: HostState,
  ): Promise<void> {
    return handleHostRequest(this._env, req, res, host);
  }

  // ---------------------------------------------------------------------------- receiver side

  previewFromQrPayload(payload: string): Promise<SaveSyncPreview> {
    return this._receiver.previewFromQrPayload(payload);
  }

  /**
   * Uses the same receiver instance as the preview call, so both must be made on one service
   * object.
   */
  syncFromLastPreview(policy: SaveSyncConflictPolicy): Promise<SaveSyncResult> {
    return this._receiver.syncFromLastPreview(policy);
  }

  /** Ends the receiver's requests, now and later, with their sockets: the screen is gone. */
  abortReceiving(): void {
    this._receiver.abort();
  }
}
