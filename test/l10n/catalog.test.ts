/*
 * Checks the translation tables and the functions that choose among them. Locales are resolved to
 * tables and language rows are turned into locales and back; then each table is rendered with one
 * fixed set of sample arguments and judged for completeness, plural forms, text direction,
 * typography and script. The English table supplies the key list the others are measured against,
 * so a key added there is needed in all of them, and a parameterised key needs sample arguments
 * too. The tables are only read, so the tests do not depend on their order.
 */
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

/**
 * Each member whose value is a function returning string maps to its own name and the rest map to
 * never, which vanishes when the lookup forms the union: times stays, appName goes. Taking never[]
 * as parameters lets functions of any arguments match. The sample map below is typed over this
 * union, so a parameterised text without samples is a type error.
 */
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
  downloadErrorOther: ['ERR-Ω1'],
  downloadErrorRefused: [403],
  downloadErrorServer: [503],
  downloadTimeLeft: ['T-Ω9'],
  downloading: ['42'],
  downloadsPaused: [417],
  fetchGameInfoFailed: ['ERR-Ω1'],
  gameAlreadyRunning: ['Zelda Ω'],
  gameReady: ['Zelda Ω'],
  hostBiosFolder: ['/data/Vorelda/system-Ω'],
  hostCommandsIn: ['/data/host/emulators-Ω.json'],
  hostInstallWith: ['apt install libretro-Ω'],
  hostLookedIn: ['/usr/lib/libretro-Ω'],
  hostNotSaved: ['ERR-Ω1'],
  hostPlaceholdersHint: ['filePath-Ω, cheatsPath-Ω', 'retroarchConfig-Ω'],
  hostStatePlays: ['mgba-Ω'],
  lastPlayedDaysAgo: [417],
  launchFailedWithMessage: ['ERR-Ω1'],
  loadDownloadTasksFailed: ['ERR-Ω1'],
  loadPlatformTagFailed: ['ERR-Ω1'],
  loadUserIdFailed: ['ERR-Ω1'],
  noEmulatorHint: ['PlayStationΩ'],
  noEmulatorInstall: ['apt install libretro-Ω'],
  noEmulatorTitle: ['PlayStationΩ'],
  playingGame: ['Zelda Ω'],
  playTimeAndLastPlayed: ['7 h Ω', 'Ω-day'],
  playTimeHours: [417],
  playTimeHoursMinutes: [417, 523],
  playTimeMinutes: [417],
  saveSyncAvailableFiles: [417],
  saveSyncCompletedSummary: [417, 523, 631, 749],
  saveSyncConflictSummary: ['Pixel Ω', 417, 523, 631, 'saves/a.srm\nstates/b.state'],
  saveSyncFailed: ['ERR-Ω1'],
  saveSyncFailedCount: [523],
  saveSyncSkippedCount: [417],
  saveSyncStartFailed: ['ERR-Ω1'],
  selectedFile: ['game Ω.zip'],
  times: [417],
  unsupportedPlatform: ['segaΩ'],
  updateFailed: ['ERR-Ω1'],
  updatePackageSize: ['12.3 MBΩ'],
  userId: ['U-Ω77'],
};

/**
 * Object.entries types its keys as plain strings; the cast brings the table codes back so they can
 * index other maps.
 */
const tableEntries = Object.entries(TABLES) as [TableCode, AppLocalizations][];
/**
 * Types are gone at run time, so the list of keys has to come from a real table.
 */
const keys = Object.keys(appLocalizationsEn) as (keyof AppLocalizations)[];

/**
 * U+2068 opens a direction isolate and U+2069 closes it. Both are invisible but still count in
 * string comparisons.
 */
const withoutIsolates = (text: string) => text.replace(/[\u2068\u2069]/g, '');

function call<K extends ParamKey>(table: AppLocalizations, key: K): string {
  // The compiler cannot pair a generic key with its own argument tuple, hence the loose signature;
  // the type of the sample map has already checked the arguments.
  const fn = table[key] as (...args: unknown[]) => string;
  // Passing the table as `this` matches an ordinary method call, so a text that refers to its own
  // table would still work.
  return fn.apply(table, SAMPLE_ARGS[key]);
}

describe('locale resolution', () => {
  // For Chinese the script decides and the region does not: zh_TW without a script gets zh. For
  // Portuguese the region PT decides, and BR falls back to pt. The old codes iw and mo lead to he
  // and ro.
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
    // Identity is compared, so a copy with equal texts would fail.
    expect(lookupAppLocalizations(locale)).toBe(TABLES[code]);
  });

  // The old code "in" gets no mapping of the kind iw and mo have. The last row fills all three
  // parts, so the error has to name xx_Latn_QQ in full.
  it.each<AppLocale>([
    { languageCode: 'id' },
    { languageCode: 'in', countryCode: 'ID' },
    { languageCode: 'xx', scriptCode: 'Latn', countryCode: 'QQ' },
  ])('%o is not supported and its lookup throws naming it', (locale) => {
    expect(isSupported(locale)).toBe(false);
    // Absent parts are dropped before joining, so { in, ID } gives in_ID without a double
    // underscore. toThrow with a string looks for it anywhere in the message.
    const name = [locale.languageCode, locale.scriptCode, locale.countryCode]
      .filter(Boolean)
      .join('_');
    expect(() => lookupAppLocalizations(locale)).toThrow(name);
  });

  it('lists the 30 supported locales in order, each resolving to its own table', () => {
    // Reading localeName from the table found exposes a fallback: if pt_PT resolved to the general
    // table, pt would appear twice.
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
  // Returns all checked codes as a list, so a choice that checks two rows fails as clearly as one
  // that checks none. A null code is the system row.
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
    // 30 locales and the null of the system row make 31 distinct codes, so no row is listed twice.
    expect(new Set(rows.map((r) => r.code)).size).toBe(31);
  });

  // Checking a row is stricter than resolving a table: zh_TW, pt_BR and en_US all find a table,
  // yet check no row because their region is not part of any row's code. Old language codes are
  // still translated first, so iw checks he.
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
    // The part after the underscore goes to a different field by its kind: Hant is a script, while
    // PT below is a country.
    expect(localeForRow({ code: 'zh_Hant', name: '' })).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
    });
    expect(localeForRow({ code: 'pt_PT', name: '' })).toEqual({
      languageCode: 'pt',
      countryCode: 'PT',
    });
    expect(localeForRow({ code: 'ja', name: '' })).toEqual({ languageCode: 'ja' });
    // A full round trip: the row gives a locale, and that locale must check this row and no other.
    for (const row of rows) {
      const locale = localeForRow(row);
      expect(checked(locale)).toEqual([row.code]);
      // The system row yields null, which has no table to look up.
      if (locale) expect(lookupAppLocalizations(locale).localeName).toBe(row.code);
    }
  });
});

describe.each(tableEntries)('the %s table', (code, table) => {
  it('has every key with a non-empty text, the app name and its own code', () => {
    // Sorting removes the order of keys from the comparison, so only missing or extra keys fail.
    // The shared list is copied first because sort works in place.
    expect(Object.keys(table).sort()).toEqual([...keys].sort());
    expect(table.localeName).toBe(code);
    expect(table.appName).toBe('Kavomi');
    for (const key of keys) {
      const value = table[key];
      // Parameterised texts are rendered before they are judged, so the checks below also see what
      // the function adds around its arguments.
      const text = typeof value === 'function' ? call(table, key as ParamKey) : value;
      expect(typeof text, key).toBe('string');
      expect(text.trim(), key).not.toBe('');
      // An escaped "\n" typed into a table shows as a backslash on screen, and a placeholder
      // written the way other catalogs spell them would show as typed.
      expect(text, key).not.toMatch(/\\n|\$\{|[{}#]|%s/);
    }
  });

  it('puts every argument into its parameterised texts', () => {
    for (const key of Object.keys(SAMPLE_ARGS) as ParamKey[]) {
      const fn = table[key] as (...args: unknown[]) => string;
      // A function's length is its number of declared parameters, so a translation that leaves one
      // out is caught here even before its text is examined.
      expect(fn.length, key).toBe(SAMPLE_ARGS[key].length);
      const text = call(table, key);
      // Several lines may each sit between isolates of their own.
      const lines = SAMPLE_ARGS[key].flatMap((arg) => String(arg).split('\n'));
      // Numbers must appear in the digits String() gives, so 417 written in Arabic-Indic digits
      // would fail. The numeric samples stay below 1000, where grouping separators play no part.
      for (const line of lines) expect(text, key).toContain(line);
    }
  });

  it('writes the save-sync texts on real lines, one count per line in order', () => {
    const completed = call(table, 'saveSyncCompletedSummary').split('\n');
    expect(completed).toHaveLength(4);
    // The four counts differ, so two swapped arguments put a number on the wrong line and fail.
    ['417', '523', '631', '749'].forEach((n, i) => expect(completed[i]).toContain(n));

    // The isolates go first because toContain on an array wants a whole equal element, and a path
    // wrapped in them would not equal the bare path.
    const conflict = withoutIsolates(call(table, 'saveSyncConflictSummary')).split('\n');
    ['Pixel Ω', '417', '523', '631'].forEach((v, i) => expect(conflict[i]).toContain(v));
    expect(conflict).toContain('saves/a.srm');
    expect(conflict).toContain('states/b.state');
    // One blank line stands before the examples and one after them; any other number means a lost
    // or doubled line break.
    expect(conflict.filter((line) => line === '')).toHaveLength(2);

    expect(table.saveSyncIntro.split('\n')).toHaveLength(2);
  });
});

describe('English and simplified Chinese texts', () => {
  // Each row carries a reader function, so the same call runs against both tables. Callers pass
  // the bare percentage to downloading and the table adds the sign: "37" becomes "Downloading:
  // 37%".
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

describe('counted texts', () => {
  // Limited to keys that take a single number, so a table can be indexed and called with a count
  // without a cast.
  type Counted =
    'times' | 'saveSyncAvailableFiles' | 'lastPlayedDaysAgo' | 'playTimeHours' | 'playTimeMinutes';
  const counted: Counted[] = [
    'times',
    'saveSyncAvailableFiles',
    'lastPlayedDaysAgo',
    'playTimeHours',
    'playTimeMinutes',
  ];
  // Runs from 0 to 129 and then picks larger values, since many plural rules look at the last one
  // or two digits: the teens must be seen both below and above 100, and 1011 and 1021 test the
  // same endings past a thousand.
  const counts = [...Array(130).keys(), 1000, 1001, 1002, 1005, 1011, 1021, 100000];

  // Russian shows why a test for 1 is not enough: 21 takes the form of 1, 22 that of 3, but 11 and
  // 112 that of 5. Romanian adds "de" at 20 and 120 but not at 19 or 101. Zero is singular in
  // French and in pt, plural in pt_PT.
  it.each<[TableCode, Counted, number, string]>([
    ['en', 'times', 1, '1 play'],
    ['en', 'times', 0, '0 plays'],
    ['en', 'times', 21, '21 plays'],
    ['en', 'saveSyncAvailableFiles', 1, '1 save file available'],
    ['en', 'saveSyncAvailableFiles', 2, '2 save files available'],
    ['ru', 'times', 1, '1 раз'],
    ['ru', 'times', 3, '3 раза'],
    ['ru', 'times', 5, '5 раз'],
    ['ru', 'times', 11, '11 раз'],
    ['ru', 'times', 21, '21 раз'],
    ['ru', 'times', 22, '22 раза'],
    ['ru', 'times', 112, '112 раз'],
    ['uk', 'times', 1, '1 раз'],
    ['uk', 'times', 4, '4 рази'],
    ['uk', 'times', 5, '5 разів'],
    ['uk', 'times', 14, '14 разів'],
    ['uk', 'times', 101, '101 раз'],
    ['pl', 'times', 1, '1 raz'],
    ['pl', 'times', 5, '5 razy'],
    ['sr', 'times', 21, '21 пут'],
    ['sr', 'times', 12, '12 пута'],
    ['ro', 'times', 1, '1 dată'],
    ['ro', 'times', 19, '19 ori'],
    ['ro', 'times', 20, '20 de ori'],
    ['ro', 'times', 101, '101 ori'],
    ['ro', 'times', 120, '120 de ori'],
    ['ar', 'times', 1, 'مرة لعب واحدة'],
    ['ar', 'times', 2, 'مرتا لعب'],
    ['ar', 'times', 3, '3 مرات لعب'],
    ['ar', 'times', 11, '11 مرة لعب'],
    ['he', 'times', 1, 'הפעלה אחת'],
    ['he', 'times', 2, '2 הפעלות'],
    ['fr', 'saveSyncAvailableFiles', 0, '0 fichier de sauvegarde disponible'],
    ['fr', 'saveSyncAvailableFiles', 2, '2 fichiers de sauvegarde disponibles'],
    ['pt', 'times', 0, '0 partida'],
    ['pt_PT', 'times', 0, '0 partidas'],
    ['de', 'saveSyncAvailableFiles', 1, '1 Spielstanddatei verfügbar'],
    ['zh', 'times', 1, '1次'],
    ['en', 'lastPlayedDaysAgo', 3, '3 days ago'],
    ['ru', 'lastPlayedDaysAgo', 5, '5 дней назад'],
    ['ru', 'lastPlayedDaysAgo', 21, '21 день назад'],
    ['ar', 'playTimeHours', 2, 'ساعتان'],
    ['he', 'playTimeMinutes', 1, 'דקה אחת'],
    ['el', 'playTimeHours', 1, '1 ώρα'],
  ])('%s %s(%i) reads %j', (code, key, count, text) => {
    expect(TABLES[code][key](count)).toBe(text);
  });

  // The forms come from the language's plural rules, so any two counts of one category read
  // alike once the count is taken out; a hand-made "count === 1" test breaks this at 21 or 0.
  it.each(tableEntries)('%s follows its plural rules for every count', (code, table) => {
    // Intl wants hyphens in language tags, so zh_Hant becomes zh-Hant. Keeping the region matters
    // for pt-PT, whose rule for 0 differs from that of pt.
    const rules = new Intl.PluralRules(code.replace('_', '-'));
    for (const key of counted) {
      // A new map for each key, since only texts of the same key can share a wording.
      const byCategory = new Map<string, string>();
      for (const n of counts) {
        const text = table[key](n);
        const category = rules.select(n);
        // Arabic and Hebrew say "once" and "twice" without a numeral.
        if (!(['ar', 'he'].includes(code) && ['one', 'two'].includes(category))) {
          expect(text, `${key}(${n})`).toContain(String(n));
        }
        // Taking the number out leaves the wording: "1 раз" and "21 раз" both become "# раз". A
        // form without a numeral stays as it is.
        const shape = text.replace(String(n), '#');
        const seen = byCategory.get(category);
        // The first count of a category sets the wording the later ones must repeat. Two
        // categories may share a wording, as Polish "razy" does, because categories are not
        // compared with each other.
        if (seen === undefined) byCategory.set(category, shape);
        else expect(shape, `${key}(${n}), category ${category}`).toBe(seen);
      }
    }
  });
});

describe('right-to-left tables', () => {
  // downloading receives its percentage as a string, so the type check below would not be enough
  // to tell it from a real text value.
  const numeric = new Set(['downloading', 'times']);

  it.each<TableCode>(['ar', 'he'])(
    '%s puts every text value between isolates, lines one by one',
    (code) => {
      const table = TABLES[code];
      for (const key of Object.keys(SAMPLE_ARGS) as ParamKey[]) {
        const text = call(table, key);
        // Splitting gives one piece more than there are marks, so equal lengths mean as many
        // isolates closed as opened. One left open would affect the rest of its paragraph.
        expect(text.split('\u2068').length, key).toBe(text.split('\u2069').length);
        for (const arg of SAMPLE_ARGS[key]) {
          if (typeof arg !== 'string' || numeric.has(key)) continue;
          // A line break ends the paragraph and with it any open isolate, so one pair around two
          // file names would leave the second unprotected. Each line needs its own pair.
          for (const line of arg.split('\n')) {
            expect(text, key).toContain(`\u2068${line}\u2069`);
          }
        }
      }
    },
  );

  it('left-to-right tables and counts carry no isolates', () => {
    for (const [code, table] of tableEntries) {
      for (const key of Object.keys(SAMPLE_ARGS) as ParamKey[]) {
        const text = call(table, key);
        if (code !== 'ar' && code !== 'he')
          expect(text, `${code} ${key}`).not.toMatch(/[\u2068\u2069]/);
      }
      // This runs for Arabic and Hebrew too: a percentage is a number and takes no isolates in any
      // table.
      expect(call(table, 'downloading')).not.toMatch(/[\u2068\u2069]/);
    }
  });
});

/** Every text of a table: parameterised ones built from the sample values, or with them taken out. */
function allTexts(table: AppLocalizations, { withArgs = true } = {}): [string, string][] {
  return keys.map((key) => {
    const value = table[key];
    if (typeof value !== 'function') return [key, value];
    let text = call(table, key as ParamKey);
    if (!withArgs) {
      const args = SAMPLE_ARGS[key as ParamKey] as readonly unknown[];
      for (const line of args.flatMap((arg) => String(arg).split('\n'))) {
        // Removing the samples leaves the table's own words, so Latin letters in a sample file
        // name are not blamed on a Russian text.
        text = text.replaceAll(line, '');
      }
    }
    return [key, text];
  });
}

describe('French typography', () => {
  // The texts are built while the tests are being collected, which gives each key a test of its
  // own.
  it.each(allTexts(TABLES.fr))('%s keeps high punctuation on the line of its word', (_k, text) => {
    // A narrow no-break space before ":", ";", "?", "!", "»" and "%", and after "«"; none other.
    expect(text).not.toMatch(/[^\u202f][:;?!»%]|«[^\u202f]/);
    // An ordinary or no-break space beside the narrow one would slip through the check above,
    // which looks only at the character touching the mark, yet it would show as a double gap.
    expect(text).not.toMatch(/[ \u00a0]\u202f|\u202f[ \u00a0]/);
  });
});

describe('scripts', () => {
  // Names and abbreviations that every table writes in Latin letters.
  const LATIN_NAMES =
    /Kavomi|WeChat|RetroArch|libretro|BIOS|MD5|HTTPS|Wi-Fi|ROM|SDK|LAN|QR|ID|OK|(?<!\p{Script=Latin})k(?!\p{Script=Latin})/gu;
  // Tables not listed here are held to Latin script. Japanese accepts three scripts because its
  // ordinary text mixes them.
  const SCRIPTS: Partial<Record<TableCode, RegExp>> = {
    ar: /\p{Script=Arabic}/u,
    el: /\p{Script=Greek}/u,
    he: /\p{Script=Hebrew}/u,
    ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
    ko: /\p{Script=Hangul}/u,
    ru: /\p{Script=Cyrillic}/u,
    sr: /\p{Script=Cyrillic}/u,
    uk: /\p{Script=Cyrillic}/u,
    zh: /\p{Script=Han}/u,
    zh_Hant: /\p{Script=Han}/u,
  };
  // Characters of one Chinese standard that the other (and Japanese) never writes.
  const SIMPLIFIED_ONLY =
    /[载设戏删请选择过这个为对开关无协议隐权败网络进确认发现机码扫传档动启账户联输时录]/u;
  // Both lists are samples: a hit shows the wrong standard, while no hit shows only that these
  // characters are absent. Neither has the g flag, so no position is carried from one match to the
  // next.
  const TRADITIONAL_ONLY =
    /[載設戲刪請選擇過這個為對開關無協議隱權敗網絡進確認發現機碼掃傳檔動啟號帳戶聯輸時錄]/u;

  it.each(tableEntries)('%s writes its own script', (code, table) => {
    const script = SCRIPTS[code] ?? /\p{Script=Latin}/u;
    // These keys may hold letters of another script by nature; localeName, for one, is a code such
    // as "ru" even in a Cyrillic table.
    const texts = allTexts(table, { withArgs: false }).filter(
      ([key]) => !['chinese', 'english', 'localeName'].includes(key),
    );
    for (const [key, text] of texts) {
      // Shared names are removed before letters are collected, and a k goes only where no Latin
      // letter touches it. match returns null for a text without letters, hence the empty list.
      const letters = text.replace(LATIN_NAMES, '').match(/\p{L}/gu) ?? [];
      // Marks such as the Japanese prolonged sound mark belong to no one script.
      const foreign = letters.filter((ch) => !script.test(ch) && !/\p{Script=Common}/u.test(ch));
      // Joining the strays makes a failure print the offending letters themselves.
      expect(foreign.join(''), key).toBe('');
    }
    const all = texts.map(([, text]) => text).join('');
    if (code === 'zh') expect(all).not.toMatch(TRADITIONAL_ONLY);
    if (code === 'zh_Hant' || code === 'ja') expect(all).not.toMatch(SIMPLIFIED_ONLY);
  });
});

describe('the emulator settings row', () => {
  // Word stems rather than whole words, so inflected forms still match. Accented spellings need
  // their own entries because the i flag ignores case but not accents. A table with another word
  // for it needs another stem.
  const EMULATOR =
    /emul|émul|emül|εξομοιωτ|эмулятор|емулятор|емулатор|المحاكي|אמולטור|エミュレーター|에뮬레이터|模拟器|模擬器|giả lập/i;

  it.each(tableEntries)('%s names the emulator', (_code, table) => {
    expect(table.settings).toMatch(EMULATOR);
  });
});

describe('the continue-where-you-left-off choice', () => {
  it.each(tableEntries)('%s names the Continue playing row by its own title', (code, table) => {
    // The hint must quote the title exactly, so renaming the row in a table means editing its hint
    // as well.
    expect(table.hostContinueWhereLeftOffHint).toContain(table.continuePlaying);
    if (code !== 'en') {
      // A text equal to the English one would be an entry copied over without translation.
      expect(table.hostContinueWhereLeftOff).not.toBe(appLocalizationsEn.hostContinueWhereLeftOff);
    }
  });
});
