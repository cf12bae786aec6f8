import { ApiClient, backupBaseUrl, USE_BACKUP_API_KEY, usesBackupApi } from '../../api/client';
import { platform } from '../../platform';
import { AppData, errorText } from '../../store/AppData';
import type { DeleteAccountResult, SettingsFunctions } from '../../contract/settings';

/** The backend's own words for a refusal, else its status. */
function refusalText(status: number, body: unknown): string {
  if (typeof body === 'object' && body !== null) {
    const message = (body as Record<string, unknown>).message;
    if (typeof message === 'string' && message !== '' && message !== 'error') return message;
  }
  return `HTTP ${status}`;
}

/**
 * Deletes the account on the backend and signs out whatever the answer. Unlike `deleteSelf`,
 * which never fails, the caller learns whether the deletion happened, so that a refused or
 * failed call is not reported to the user as done.
 */
export async function deleteAccount(): Promise<DeleteAccountResult> {
  let result: DeleteAccountResult;
  try {
    const res = await ApiClient.instance.http.post('/user/delete', {});
    result =
      res.status === 200 ? { ok: true } : { ok: false, message: refusalText(res.status, res.data) };
  } catch (e) {
    result = { ok: false, message: errorText(e) };
  }
  if (!result.ok) console.log(`Error logging API call: ${result.message}`);
  await AppData.instance.logout();
  return result;
}

export function settingsHandlers(restartApp: () => void): SettingsFunctions {
  return {
    getUseBackupApi: async () => backupBaseUrl() !== null && (await usesBackupApi()),
    setUseBackupApi: async (on) => {
      if (on && backupBaseUrl() === null) throw new Error('No backup server is configured');
      await platform().prefs.setString(USE_BACKUP_API_KEY, on ? 'true' : 'false');
    },
    isBackupApiConfigured: async () => backupBaseUrl() !== null,
    deleteAccount,
    // The answer goes out before the process goes.
    restartApp: async (delayMs) => void setTimeout(restartApp, delayMs),
    getContactUs: async () => ({
      email: platform().settings.get('supportEmail') ?? '',
      account: platform().settings.get('officialAccountName') ?? '',
    }),
  };
}
