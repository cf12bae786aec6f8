/*
 * Gives a page the calls it makes around start-up and exit. Consent is read and written through
 * `LocalStore`, while the heavier work goes to `AppData` and `WxManager`. The initial load runs
 * through a process-wide singleton that keeps its promise, so pages share one run. Failures of the
 * load, `wxInit` and `updateUser` are logged here and do not reject the page's call.
 */
import type { StartupFunctions } from '../../contract/startup';
import { AppData } from '../../store/AppData';
import { LocalStore } from '../../store/LocalStore';
import { disclaimerUrl, getYSURL, userAgreementUrl } from '../../app/config';
import { WxManager } from '../../account/wx_manager';

/**
 * The app process outlives its pages: the initial load runs once, and a page that connects later
 * (a reload, a second tab) joins or skips it.
 */
export class InitialLoad {
  private static _instance: InitialLoad | null = null;

  static get instance(): InitialLoad {
    return (InitialLoad._instance ??= new InitialLoad());
  }

  static resetForTests(): void {
    InitialLoad._instance = null;
  }

  private _preload: Promise<void> | null = null;

  preloadData(): Promise<void> {
    // The held promise is the lock: a call during the load awaits the same run, and a call after
    // it resolves at once. Errors are caught inside, so the promise fulfils even when loading
    // failed, and a later call does not retry.
    return (this._preload ??= (async () => {
      console.log('开始初始化应用数据');
      try {
        await AppData.instance.preloadData();
      } catch (e) {
        console.log(`预加载数据失败: ${String(e)}`);
      }
    })());
  }
}

export function startupHandlers(exitApp: () => void): StartupFunctions {
  return {
    getPrivacyAgreed: () => LocalStore.getPrivacyAgreed(),
    setPrivacyAgreed: () => LocalStore.setPrivacyAgreed(),
    getLegalPages: async () => ({
      privacyPolicy: getYSURL(),
      userAgreement: userAgreementUrl(),
      disclaimer: disclaimerUrl(),
    }),
    preloadData: () => InitialLoad.instance.preloadData(),
    wxInit: async () => {
      try {
        await WxManager.instance.init();
        return true;
      } catch (e) {
        console.log(`初始化失败: ${String(e)}`);
        return false;
      }
    },
    updateUser: async () => {
      try {
        await AppData.instance.updateUser();
      } catch (e) {
        console.log(`updateUser失败: ${String(e)}`);
      }
    },
    // The answer goes out before the process stops.
    exitApp: async () => void setImmediate(exitApp),
  };
}
