/*
 * Opens addresses through the web view proxy and passes links reported by a page to the game
 * importer.
 */
import type { WebViewProxy } from '../../webview/webview_proxy';
import { errorText } from '../../store/AppData';
import { GameImportHelper } from '../../library/game_import_helper';
import type { BridgeConnection } from '../connection';
import type { WebViewFunctions } from '../../contract/webview';

export function webViewHandlers(
  connection: BridgeConnection,
  proxy: WebViewProxy | null,
): WebViewFunctions {
  return {
    webViewOpen: async (url, appOrigin) => {
      if (!proxy) throw new Error('The web view is not available');
      console.log(`Loading URL: ${url}`);
      return proxy.open(url, appOrigin);
    },
    webViewLog: async (screenId, link) => {
      console.log(`view_log received: ${link}`);
      try {
        // Awaited inside the try so that a failed import is logged and the page's call still
        // resolves; the page is not told of the failure.
        await GameImportHelper.downloadFromKnownDomain(connection.context(screenId), link);
      } catch (e) {
        console.log(`view_log import failed: ${errorText(e)}`);
      }
    },
  };
}
