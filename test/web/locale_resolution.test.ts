/*
 * Pins down how the language of the screens follows from the system's language tags or from a
 * chosen locale. Whole locale objects are compared, so the tables also fix which script and
 * country parts survive: pt-PT keeps its country, pt-BR does not.
 */
import { describe, expect, it } from 'vitest';
import { effectiveLocale, isChinese, localeFromTag } from '../../src/web/locale_resolution';

describe('the locale the screens show', () => {
  // Order matters: for id-ID, de-AT, fr the first has no match, and de-AT gives plain de before fr
  // counts. With nothing matched, English is the result.
  it.each([
    [['zh-TW'], { languageCode: 'zh' }],
    [['zh-Hant-TW'], { languageCode: 'zh', scriptCode: 'Hant' }],
    [['pt-BR'], { languageCode: 'pt' }],
    [['pt-PT'], { languageCode: 'pt', countryCode: 'PT' }],
    [['en-GB'], { languageCode: 'en' }],
    [['id-ID', 'de-AT', 'fr'], { languageCode: 'de' }],
    [['iw'], { languageCode: 'he' }],
    [['id'], { languageCode: 'en' }],
    [[], { languageCode: 'en' }],
  ])('follows the system languages %j', (tags, expected) => {
    expect(effectiveLocale(null, tags)).toEqual(expected);
  });

  it.each([
    [
      { languageCode: 'zh', scriptCode: 'Hant' },
      { languageCode: 'zh', scriptCode: 'Hant' },
    ],
    [{ languageCode: 'mo' }, { languageCode: 'ro' }],
    // A stored "en_US" is one unknown language code: the first supported locale.
    [{ languageCode: 'en_US' }, { languageCode: 'en' }],
  ])('takes the chosen locale %j over the system', (chosen, expected) => {
    // No row expects the system's ja.
    expect(effectiveLocale(chosen, ['ja'])).toEqual(expected);
  });

  it('reads tags and tells Chinese apart', () => {
    expect(localeFromTag('zh-Hant-HK')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'HK',
    });
    expect(localeFromTag('not a tag')).toBeNull();
    expect(isChinese({ languageCode: 'zh', scriptCode: 'Hant' })).toBe(true);
    expect(isChinese({ languageCode: 'ja' })).toBe(false);
  });
});
