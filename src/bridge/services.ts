import { ApiClient, ApiLog } from '../api/client';
import { logApi } from '../api/index';
import { AppData } from '../store/AppData';
import type { AppStateSnapshot } from './contract/app';
import type { ServerFunctions } from './contract';
import type { BridgeServer } from './server';

export const UI_ERROR_EVENT = 'ui_error';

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
  };
}

/** The services as the screens see them. */
export function createServerFunctions(): ServerFunctions {
  return {
    ping: async () => 'pong',
    getAppState: async () => appStateSnapshot(),
    reportUiError: async ({ message, stack, info }) => {
      console.error(`${message}\n${stack}`);
      try {
        void ApiClient.instance;
        await logApi(new ApiLog(UI_ERROR_EVENT, { type: UI_ERROR_EVENT, message, stack, info }));
      } catch (e) {
        console.log(String(e));
      }
    },
  };
}

/** Observable state reaches every page as one event whenever a part of it changes. */
export function forwardAppState(bridge: BridgeServer): () => void {
  const app = AppData.instance;
  const push = () => bridge.broadcast('app.state', appStateSnapshot());
  const offs = [
    app.locale.addListener(push),
    app.isLocalMode.addListener(push),
    app.simpleModelVersion.addListener(push),
    app.userId.addListener(push),
    app.loginData.addListener(push),
  ];
  return () => offs.forEach((off) => off());
}
