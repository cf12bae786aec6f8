/*
 * Looks up optional text settings by a fixed set of keys. The file-backed class reads its JSON
 * once, at construction, and on each lookup lets the environment win over what it read. The
 * map-backed class answers straight from the object it was given, with no environment involved.
 */
import fs from 'node:fs';

/**
 * First-party addresses, contacts and keys. None has a value in code: they come from
 * settings.json in the data root, or from the environment variable named beside each.
 */
export const SETTING_KEYS = {
  apiBaseUrl: 'KAVOMI_API_URL',
  backupApiBaseUrl: 'KAVOMI_BACKUP_API_URL',
  packageName: 'KAVOMI_PACKAGE_NAME',
  privacyPolicyUrl: 'KAVOMI_PRIVACY_POLICY_URL',
  userAgreementUrl: 'KAVOMI_USER_AGREEMENT_URL',
  disclaimerUrl: 'KAVOMI_DISCLAIMER_URL',
  appDownloadUrl: 'KAVOMI_APP_DOWNLOAD_URL',
  webGameLibraryUrl: 'KAVOMI_WEB_GAME_LIBRARY_URL',
  fileServerHost: 'KAVOMI_FILE_SERVER_HOST',
  siteDomains: 'KAVOMI_SITE_DOMAINS',
  supportContact: 'KAVOMI_SUPPORT_CONTACT',
  supportEmail: 'KAVOMI_SUPPORT_EMAIL',
  officialAccountName: 'KAVOMI_OFFICIAL_ACCOUNT_NAME',
  supportQq: 'KAVOMI_SUPPORT_QQ',
  supportWechatId: 'KAVOMI_SUPPORT_WECHAT_ID',
  wechatFakeUrl: 'KAVOMI_WECHAT_FAKE_URL',
  gameDownloadSiteUrl: 'KAVOMI_GAME_DOWNLOAD_SITE_URL',
  gameDownloadSiteName: 'KAVOMI_GAME_DOWNLOAD_SITE_NAME',
  coolromHost: 'KAVOMI_COOLROM_HOST',
  romSiteHostMarker: 'KAVOMI_ROM_SITE_HOST_MARKER',
  romSiteReferer: 'KAVOMI_ROM_SITE_REFERER',
} as const;

export type SettingKey = keyof typeof SETTING_KEYS;

export interface Settings {
  get(key: SettingKey): string | undefined;
}

export class FileSettings implements Settings {
  private readonly _values: Partial<Record<SettingKey, string>> = {};

  constructor(
    readonly file: string,
    private readonly _env: NodeJS.ProcessEnv = process.env,
  ) {
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // no settings file: every setting is unset
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        // Walking the known keys, not the file's own, drops unknown entries unseen.
        for (const key of Object.keys(SETTING_KEYS) as SettingKey[]) {
          const v = parsed[key];
          // Numbers, booleans and null leave the key unset. A list becomes one comma-joined
          // string: ["a", "b"] gives "a,b", and [] gives "", which get() answers as undefined.
          if (typeof v === 'string') this._values[key] = v;
          else if (Array.isArray(v)) this._values[key] = v.map(String).join(',');
        }
      } catch (e) {
        console.error(`Settings file ${file} is not valid JSON, ignored: ${(e as Error).message}`);
      }
    }
  }

  get(key: SettingKey): string | undefined {
    const fromEnv = this._env[SETTING_KEYS[key]];
    // An empty variable counts as not set, so it cannot blank out a file value: with "" in the
    // environment and "x" in the file, the answer is "x".
    const v = fromEnv !== undefined && fromEnv !== '' ? fromEnv : this._values[key];
    return v === '' ? undefined : v;
  }
}

export class MapSettings implements Settings {
  constructor(private readonly _values: Partial<Record<SettingKey, string>> = {}) {}
  /**
   * Unlike the file-backed lookup, an empty string comes back as it is.
   */
  get(key: SettingKey): string | undefined {
    return this._values[key];
  }
}
