/*
 * Assembles the table of calls one page can make and keeps pages up to date on app state. Each
 * handler group contributes its functions; some take the page's connection, others the host or the
 * process callbacks from the deps. App state travels two ways as the same snapshot: a page asks
 * for it with `getAppState`, and listeners on its observable parts broadcast it to the connected
 * pages.
 */
import { ApiClient, ApiLog } from '../api/client';
import { logApi } from '../api/index';
import type { NativeHost } from '../host/native_host';
import { onStateFileProblem, unreadableStateFiles } from '../platform/json_file';
import { AppData } from '../store/AppData';
import type { BridgeConnection } from './connection';
import type { AppFunctions, AppStateSnapshot } from '../contract/app';
import type { ServerFunctions } from '../contract';
import { accountHandlers } from './handlers/account';
import { catalogHandlers } from './handlers/catalog';
import { downloadsHandlers } from './handlers/downloads';
import { hostSettingsHandlers } from './handlers/host_settings';
import { localsHandlers, pickerHandlers } from './handlers/locals';
import { playingHandlers } from './handlers/playing';
import { saveSyncHandlers } from './handlers/save_sync';
import { settingsHandlers } from './handlers/settings';
import { permissionHandlers, screenHandlers } from './handlers/screens';
import { startupHandlers } from './handlers/startup';
import { updateHandlers } from './handlers/update';
import { webViewHandlers } from './handlers/webview';
import type { BridgeServer } from './server';
import type { WebViewProxy } from '../webview/webview_proxy';

export const UI_ERROR_EVENT = 'ui_error';

/**
 * Reads the observables' current values into a plain object, because the bridge carries JSON and
 * not the observables themselves.
 */
export function appStateSnapshot(): AppStateSnapshot {
  const app = AppData.instance;
  return {
    version: app.version,
    packageName: app.packageName,
    channel: app.channel,
    locale: app.locale.value,
    isLocalMode: app.isLocalMode.value,
    simpleModelVersion: app.simpleModelVersion.value,
    isSimpleModel: app.isSimpleModel,
    userId: app.userId.value,
    unreadableFiles: unreadableStateFiles(),
  };
}

export function appHandlers(): AppFunctions {
  return {
    ping: async () => 'pong',
    getAppState: async () => appStateSnapshot(),
    reportUiError: async ({ message, stack, info }) => {
      // Printed first, so the error is on the console even when sending it to the backend fails.
      console.error(`${message}\n${stack}`);
      try {
        void ApiClient.instance;
        // Awaited so that a rejected send lands in the catch; without it the rejection would fail
        // the page's own report.
        await logApi(new ApiLog(UI_ERROR_EVENT, { type: UI_ERROR_EVENT, message, stack, info }));
      } catch (e) {
        console.log(String(e));
      }
    },
    setLocale: (locale) => AppData.instance.setLocale(locale),
  };
}

export interface ServiceDeps {
  host: NativeHost;
  /** Stops the app process cleanly with exit code 0. */
  exitApp: () => void;
  /** Restarts the app process on the same port and data root; without it, the app stops. */
  restartApp?: () => void;
  /** Serves the web view's pages; without it, the web view opens nothing. */
  webViews?: WebViewProxy | null;
}

/** The services as one page sees them. */
export function createServerFunctions(
  connection: BridgeConnection,
  deps: ServiceDeps,
): ServerFunctions {
  // On a name defined by two groups the later spread wins silently, so keep each name in one
  // group.
  return {
    ...appHandlers(),
    ...startupHandlers(deps.exitApp),
    ...screenHandlers(connection),
    ...permissionHandlers(connection),
    ...saveSyncHandlers(connection),
    ...hostSettingsHandlers(deps.host),
    ...localsHandlers(connection),
    ...pickerHandlers(),
    ...playingHandlers(deps.host),
    ...catalogHandlers(connection),
    ...downloadsHandlers(connection),
    ...accountHandlers(connection),
    ...updateHandlers(connection),
    ...settingsHandlers(deps.restartApp ?? deps.exitApp),
    ...webViewHandlers(connection, deps.webViews ?? null),
  };
}

/** Observable state reaches every page as one event whenever a part of it changes. */
export function forwardAppState(bridge: BridgeServer): () => void {
  const app = AppData.instance;
  // Rereads the whole snapshot at each change, so a page that missed one event is current again
  // after the next.
  const push = () => bridge.broadcast('app.state', appStateSnapshot());
  // `loginData` is watched although the snapshot has no field of that name. Fields without a
  // listener here, such as `version`, travel with the next push.
  const offs = [
    app.locale.addListener(push),
    app.isLocalMode.addListener(push),
    app.simpleModelVersion.addListener(push),
    app.userId.addListener(push),
    app.loginData.addListener(push),
    onStateFileProblem(push),
  ];
  // Each subscription returned its own remover; calling them all ends the broadcasts.
  return () => offs.forEach((off) => off());
}
