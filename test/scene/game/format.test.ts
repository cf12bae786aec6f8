/*
 * Pins how raw catalog values become the texts on the game pages: play counts, descriptions with
 * markup, failure messages and notice lines. Counts also take a language catalog, which supplies
 * the unit words.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn as en } from '../../../src/l10n/app_localizations_en';
import { appLocalizationsZh as zh } from '../../../src/l10n/app_localizations_zh';
import {
  errorMessage,
  formatCardCount,
  formatDetailCount,
  noticeLines,
  plainDescription,
} from '../../../src/scene/game/format';

describe('play counts', () => {
  // Counts below 1000 stand as they are, those below 10000 are given in thousands and larger ones
  // in units of 10000. The form is chosen before rounding: 9999 / 1000 is 9.999, which reads 10.0k
  // and not 1.0万.
  it.each([
    [0, '0', '0次'],
    [999, '999', '999次'],
    [1000, '1.0k', '1.0k次'],
    [9999, '10.0k', '10.0k次'],
    [10000, '1.0万', '1.0万次'],
    [125_000, '12.5万', '12.5万次'],
  ])('%i reads %s on a card and %s on the detail', (count, card, detail) => {
    expect(formatCardCount(count, zh)).toBe(card);
    expect(formatDetailCount(count, zh)).toBe(detail);
  });

  it('uses the language of the catalog, and an absent detail count is 0', () => {
    expect(formatCardCount(10000, en)).toBe(`1.0${en.tenThousand}`);
    expect(formatDetailCount(999, en)).toBe('999 plays');
    expect(formatDetailCount(null, en)).toBe('0 plays');
  });
});

describe('texts from the catalog', () => {
  // Whatever stands between < and > goes as a tag, so the last row loses 'b and c' as well, and
  // the spaces left over shrink to one.
  it.each([
    ['<p>Hello <b>world</b></p>\n\n  again ', 'Hello world again'],
    ['<br/>  <div></div>  ', ''],
    ['<img src=x onerror=alert(1)>Plain', 'Plain'],
    ['a < b and c > d', 'a d'],
  ])('description %j reads %j', (raw, text) => {
    expect(plainDescription(raw)).toBe(text);
  });

  it('reads the text of a failure, also one that crossed the bridge as a plain object', () => {
    expect(errorMessage(new Error('Failed to load game'))).toBe('Failed to load game');
    expect(errorMessage({ name: 'Error', message: 'Failed to load game json' })).toBe(
      'Failed to load game json',
    );
    expect(errorMessage('plain')).toBe('plain');
  });

  it('keeps notice lines that are texts, trimmed and not empty', () => {
    // The number and the null are dropped, not turned into text.
    expect(noticeLines(['  One ', '', '   ', 2, null, 'Two'])).toEqual(['One', 'Two']);
    expect(noticeLines(null)).toEqual([]);
  });
});
