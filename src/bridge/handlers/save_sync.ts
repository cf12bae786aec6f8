import { platform } from '../../platform';
import { SaveSyncService, type SaveSyncHostSession } from '../../saves/save_sync_service';
import type { BridgeConnection } from '../connection';
import type { SaveSyncFunctions } from '../../contract/save_sync';

interface PageSync {
  service: SaveSyncService;
  session: SaveSyncHostSession | null;
}

/**
 * One service per save-sync screen, created on its first call and dropped when the screen goes
 * (left, or its page closed); a server still running then is closed with it, and every request
 * of a receive under way is ended.
 */
export function saveSyncHandlers(
  connection: BridgeConnection,
  createService: () => SaveSyncService = () => new SaveSyncService(),
): SaveSyncFunctions {
  const pages = new Map<string, PageSync>();

  const pageOf = (screenId: string): PageSync => {
    const existing = pages.get(screenId);
    if (existing) return existing;
    if (!connection.isMounted(screenId)) throw new Error('The save sync screen is not shown');
    const page: PageSync = { service: createService(), session: null };
    pages.set(screenId, page);
    void connection.whenGone(screenId).promise.then(() => {
      page.service.abortReceiving();
      page.session?.close();
      page.session = null;
      pages.delete(screenId);
    });
    return page;
  };

  return {
    saveSyncStartHosting: async (screenId) => {
      const page = pageOf(screenId);
      page.session?.close();
      page.session = null;
      const session = await page.service.startHosting();
      // The screen went while the manifest was being built: nobody shows the code.
      if (!connection.isMounted(screenId) || pages.get(screenId) !== page) {
        session.close();
        return null;
      }
      page.session = session;
      return { qrPayload: session.qrPayload, fileCount: session.manifest.files.length };
    },
    saveSyncStopHosting: async (screenId) => {
      const page = pages.get(screenId);
      page?.session?.close();
      if (page) page.session = null;
    },
    saveSyncCameraPermission: async () => {
      const permissions = platform().permissions;
      if ((await permissions.status('camera')) === 'granted') return true;
      return (await permissions.request(['camera'])).get('camera') === 'granted';
    },
    saveSyncPreview: async (screenId, payload) =>
      pageOf(screenId).service.previewFromQrPayload(payload),
    saveSyncRun: async (screenId, policy) => pageOf(screenId).service.syncFromLastPreview(policy),
  };
}
