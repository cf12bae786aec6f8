/*
 * Keeps small texts in the platform's preference store, with the login record as JSON under a key
 * of its own. The typed helpers go through readAsString and writeAsString, which absorb store
 * failures. A caller therefore cannot tell an absent value from an unreadable one, nor learn that
 * a write was lost.
 */
import { LoginData } from '../api/records';
import { platform } from '../platform';
import type { PreferenceStore } from '../platform/prefs';

export const LOCAL_USER_KEY = 'LOCAL_USER_KEY_WEIXIN_APP';
export const LOCAL_DEVICE_ID_KEY = 'LOCAL_DEVICE_ID_KEY';
export const LOCAL_PRIVACY_AGREED_KEY = 'LOCAL_PRIVACY_AGREED_KEY';

let store: PreferenceStore | null = null;

/**
 * Called inside the try blocks, so a failure to obtain the store is absorbed like a failed read or
 * write.
 */
function prefs(): PreferenceStore {
  return (store ??= platform().prefs);
}

/** String preferences; reads never fail (none) and writes never fail towards the caller. */
export const LocalStore = {
  async writeAsString(key: string, value: string): Promise<void> {
    try {
      await prefs().setString(key, value);
    } catch {
      // a failed write is dropped
    }
  },

  async readAsString(key: string): Promise<string | null> {
    try {
      return await prefs().getString(key);
    } catch {
      return null;
    }
  },

  async readAsJson(): Promise<Record<string, unknown> | null> {
    const text = await LocalStore.readAsString(LOCAL_USER_KEY);
    if (text === null) return null;
    try {
      const v: unknown = JSON.parse(text);
      // Arrays, numbers and a JSON `null` are valid JSON but no record, so they yield null like
      // broken text.
      return typeof v === 'object' && v !== null && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  },

  async getLocalLoginData(): Promise<LoginData | null> {
    try {
      const json = await LocalStore.readAsJson();
      return json === null ? null : LoginData.fromJson(json);
    } catch (e) {
      console.log(`读取本地用户数据失败: ${String(e)}`);
      return null;
    }
  },

  // Serialising happens outside the guarded write, so an error from toJson does reach the caller.
  async saveLocalUser(data: LoginData): Promise<void> {
    await LocalStore.writeAsString(LOCAL_USER_KEY, JSON.stringify(data.toJson()));
  },

  // Removes the login record alone; the device id and the privacy answer stay.
  async removeShared(): Promise<void> {
    try {
      await prefs().remove(LOCAL_USER_KEY);
    } catch {
      // swallowed like every preference failure
    }
  },

  removeUserData(): Promise<void> {
    return LocalStore.removeShared();
  },

  async setPrivacyAgreed(): Promise<void> {
    await LocalStore.writeAsString(LOCAL_PRIVACY_AGREED_KEY, 'true');
  },

  // An unreadable preference counts as not agreed.
  async getPrivacyAgreed(): Promise<boolean> {
    return (await LocalStore.readAsString(LOCAL_PRIVACY_AGREED_KEY)) === 'true';
  },

  /** Tests start from a fresh process state. */
  resetForTests(): void {
    store = null;
  },
};
