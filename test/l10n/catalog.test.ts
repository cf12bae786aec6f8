import { describe, expect, it } from 'vitest';
import {
  SUPPORTED_LOCALES,
  TABLES,
  isRowChecked,
  isSupported,
  languageListRows,
  localeForRow,
  lookupAppLocalizations,
  type AppLocalizations,
  type TableCode,
} from '../../src/l10n/app_localizations';
import { appLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { appLocalizationsZh } from '../../src/l10n/app_localizations_zh';
import type { AppLocale } from '../../src/store/locale';

type ParamKey = {
  [K in keyof AppLocalizations]: AppLocalizations[K] extends (...args: never[]) => string
    ? K
    : never;
}[keyof AppLocalizations];

// Distinct values that no table text contains by chance, so each can be found in the output.
const SAMPLE_ARGS: { [K in ParamKey]: Parameters<AppLocalizations[K]> } = {
  confirmDeleteGame: ['Zelda Ω'],
  contactUsContent: ['help@example.test', 'KavomiOfficialΩ'],
  currentVersion: ['9.8.7'],
  deleteFailed: ['ERR-Ω1'],
  deletedGame: ['Zelda Ω'],
  downloading: ['42'],
  fetchGameInfoFailed: ['ERR-Ω1'],
  launchFailedWithMessage: ['ERR-Ω1'],
  loadDownloadTasksFailed: ['ERR-Ω1'],
  loadPlatformTagFailed: ['ERR-Ω1'],
  loadUserIdFailed: ['ERR-Ω1'],
  saveSyncAvailableFiles: [417],
  saveSyncCompletedSummary: [417, 523, 631, 749],
  saveSyncConflictSummary: ['Pixel Ω', 417, 523, 631, 'saves/a.srm\nstates/b.state'],
  saveSyncFailed: ['ERR-Ω1'],
  saveSyncStartFailed: ['ERR-Ω1'],
  selectedFile: ['game Ω.zip'],
  unsupportedPlatform: ['segaΩ'],
  updateFailed: ['ERR-Ω1'],
  userId: ['U-Ω77'],
};

const tableEntries = Object.entries(TABLES) as [TableCode, AppLocalizations][];
const keys = Object.keys(appLocalizationsEn) as (keyof AppLocalizations)[];

function call<K extends ParamKey>(table: AppLocalizations, key: K): string {
  const fn = table[key] as (...args: unknown[]) => string;
  return fn.apply(table, SAMPLE_ARGS[key]);
}

describe('locale resolution', () => {
  it.each<[string, AppLocale, TableCode]>([
    ['zh', { languageCode: 'zh' }, 'zh'],
    ['zh_TW without a script', { languageCode: 'zh', countryCode: 'TW' }, 'zh'],
    ['zh Hans', { languageCode: 'zh', scriptCode: 'Hans' }, 'zh'],
    ['zh Hant', { languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant'],
    ['zh Hant TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant'],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }, 'pt'],
    ['pt', { languageCode: 'pt' }, 'pt'],
    ['pt_PT', { languageCode: 'pt', countryCode: 'PT' }, 'pt_PT'],
    ['iw', { languageCode: 'iw' }, 'he'],
    ['iw_IL', { languageCode: 'iw', countryCode: 'IL' }, 'he'],
    ['mo', { languageCode: 'mo' }, 'ro'],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, 'en'],
    ['en_GB', { languageCode: 'en', countryCode: 'GB' }, 'en'],
    ['no', { languageCode: 'no' }, 'no'],
  ])('%s resolves to the %s table', (_name, locale, code) => {
    expect(isSupported(locale)).toBe(true);
    expect(lookupAppLocalizations(locale)).toBe(TABLES[code]);
  });

  it.each<AppLocale>([
    { languageCode: 'id' },
    { languageCode: 'in', countryCode: 'ID' },
    { languageCode: 'xx', scriptCode: 'Latn', countryCode: 'QQ' },
  ])('%o is not supported and its lookup throws naming it', (locale) => {
    expect(isSupported(locale)).toBe(false);
    const name = [locale.languageCode, locale.scriptCode, locale.countryCode]
      .filter(Boolean)
      .join('_');
    expect(() => lookupAppLocalizations(locale)).toThrow(name);
  });

  it('lists the 30 supported locales in order, each resolving to its own table', () => {
    const codes = SUPPORTED_LOCALES.map((l) => lookupAppLocalizations(l).localeName);
    expect(codes).toEqual([
      'en', 'af', 'ar', 'ca', 'cs', 'da', 'de', 'el', 'es', 'fi', 'fr', 'he', 'hu', 'it', 'ja',
      'ko', 'nl', 'no', 'pl', 'pt', 'pt_PT', 'ro', 'ru', 'sr', 'sv', 'tr', 'uk', 'vi', 'zh',
      'zh_Hant',
    ]); // prettier-ignore
  });
});

describe('language list', () => {
  const rows = languageListRows(appLocalizationsZh);
  const checked = (chosen: AppLocale | null) =>
    rows.filter((r) => isRowChecked(r, chosen)).map((r) => r.code);

  it('has 31 rows, the system row first, with catalog names on rows 1, 2 and 4', () => {
    expect(rows).toHaveLength(31);
    expect(rows.slice(0, 4)).toEqual([
      { code: null, name: '跟随系统' },
      { code: 'zh', name: '简体中文' },
      { code: 'zh_Hant', name: '繁體中文' },
      { code: 'en', name: 'English' },
    ]);
    expect(rows.at(-1)).toEqual({ code: 'uk', name: 'Українська' });
    expect(new Set(rows.map((r) => r.code)).size).toBe(31);
  });

  it.each<[string, AppLocale | null, (TableCode | null)[]]>([
    ['no choice', null, [null]],
    ['zh', { languageCode: 'zh' }, ['zh']],
    ['zh Hant', { languageCode: 'zh', scriptCode: 'Hant' }, ['zh_Hant']],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }, []],
    ['pt_PT', { languageCode: 'pt', countryCode: 'PT' }, ['pt_PT']],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }, []],
    ['en', { languageCode: 'en' }, ['en']],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, []],
    ['iw', { languageCode: 'iw' }, ['he']],
    ['mo', { languageCode: 'mo' }, ['ro']],
    ['id', { languageCode: 'id' }, []],
  ])('a choice of %s checks %j', (_name, chosen, expected) => {
    expect(checked(chosen)).toEqual(expected);
  });

  it('a tap sets the locale that checks exactly that row and resolves to its table', () => {
    expect(localeForRow(rows[0]!)).toBeNull();
    expect(localeForRow({ code: 'zh_Hant', name: '' })).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
    });
    expect(localeForRow({ code: 'pt_PT', name: '' })).toEqual({
      languageCode: 'pt',
      countryCode: 'PT',
    });
    expect(localeForRow({ code: 'ja', name: '' })).toEqual({ languageCode: 'ja' });
    for (const row of rows) {
      const locale = localeForRow(row);
      expect(checked(locale)).toEqual([row.code]);
      if (locale) expect(lookupAppLocalizations(locale).localeName).toBe(row.code);
    }
  });
});

describe.each(tableEntries)('the %s table', (code, table) => {
  it('has every key with a non-empty text, the app name and its own code', () => {
    expect(Object.keys(table).sort()).toEqual([...keys].sort());
    expect(table.localeName).toBe(code);
    expect(table.appName).toBe('Kavomi');
    for (const key of keys) {
      const value = table[key];
      const text = typeof value === 'function' ? call(table, key as ParamKey) : value;
      expect(typeof text, key).toBe('string');
      expect(text.trim(), key).not.toBe('');
      // An escaped "\n" typed into a table shows as a backslash on screen.
      expect(text, key).not.toContain('\\n');
    }
  });

  it('puts every argument into its parameterised texts', () => {
    for (const key of Object.keys(SAMPLE_ARGS) as ParamKey[]) {
      const fn = table[key] as (...args: unknown[]) => string;
      expect(fn.length, key).toBe(SAMPLE_ARGS[key].length);
      const text = call(table, key);
      for (const arg of SAMPLE_ARGS[key]) expect(text, key).toContain(String(arg));
    }
  });

  it('writes the save-sync texts on real lines, one count per line in order', () => {
    const completed = call(table, 'saveSyncCompletedSummary').split('\n');
    expect(completed).toHaveLength(4);
    ['417', '523', '631', '749'].forEach((n, i) => expect(completed[i]).toContain(n));

    const conflict = call(table, 'saveSyncConflictSummary').split('\n');
    ['Pixel Ω', '417', '523', '631'].forEach((v, i) => expect(conflict[i]).toContain(v));
    expect(conflict).toContain('saves/a.srm');
    expect(conflict).toContain('states/b.state');
    expect(conflict.filter((line) => line === '')).toHaveLength(2);

    expect(table.saveSyncIntro.split('\n')).toHaveLength(2);
  });
});

describe('English and simplified Chinese texts', () => {
  it.each<[string, (t: AppLocalizations) => string, string, string]>([
    [
      'confirmDeleteGame',
      (t) => t.confirmDeleteGame('Mario'),
      'Are you sure you want to delete "Mario" and all its local files?',
      '确定要删除“Mario”及其所有本地文件吗？',
    ],
    ['downloading', (t) => t.downloading('37'), 'Downloading: 37%', '下载中: 37%'],
    [
      'saveSyncCompletedSummary',
      (t) => t.saveSyncCompletedSummary(1, 2, 3, 4),
      'New: 1\nOverwritten: 2\nKept local conflicts: 3\nUnchanged: 4',
      '新增: 1\n覆盖: 2\n保留本机冲突: 3\n未变化: 4',
    ],
    [
      'saveSyncConflictSummary',
      (t) => t.saveSyncConflictSummary('Pixel', 9, 5, 2, 'a.srm\nb.srm'),
      'Sender: Pixel\nSender files: 9\nNew files: 5\nConflicts: 2\n\nExamples:\na.srm\nb.srm\n\nChoose which phone wins on conflict.',
      '发送端: Pixel\n发送端文件数: 9\n新增文件: 5\n冲突文件: 2\n\n示例:\na.srm\nb.srm\n\n请选择冲突时以哪台手机为准。',
    ],
    ['punctuationSeparator', (t) => t.punctuationSeparator, ', ', '、'],
    ['cancelDownloadTitle', (t) => t.cancelDownloadTitle, 'Cancel Download', '取消下载'],
  ])('%s', (_key, read, en, zh) => {
    expect(read(appLocalizationsEn)).toBe(en);
    expect(read(appLocalizationsZh)).toBe(zh);
  });
});
