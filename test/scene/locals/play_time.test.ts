/*
 * Pins down the text that sums up a game's play time and last day played, and the three orders of
 * the game list. The current time and the collator are passed in, so the results do not hang on
 * the day of the run or the machine's language.
 */
import { describe, expect, it } from 'vitest';
import type { LocalGameItem } from '../../../src/contract/locals';
import { appLocalizationsDe } from '../../../src/l10n/app_localizations_de';
import { appLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { appLocalizationsZh } from '../../../src/l10n/app_localizations_zh';
import { playSummary, sortGames } from '../../../src/scene/locals/play_time';

// Noon, local time, so that a day back or forth stays on its calendar day.
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Months count from 0, so at(2026, 5, 14) is 14 June.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();

describe('the play line of a card', () => {
  // Days are calendar days, not spans of 24 hours: 23:00 on the 14th is 13 hours before NOW and
  // 00:00 is 36 hours before, yet both are "yesterday". The 9th is 6 days back and still counted
  // in days; the 8th, at 7, turns into a date. Left-over seconds are dropped, so 45 min 59 s reads
  // "45 min".
  it.each<[string, number, number, string | null]>([
    ['never played', 0, 0, null],
    ['under a minute', 59, NOW, '< 1 min · today'],
    ['minutes only', 45 * 60 + 59, NOW, '45 min · today'],
    ['whole hours', 3600, at(2026, 5, 14, 23), '1 h · yesterday'],
    ['hours and minutes', 2 * 3600 + 14 * 60, at(2026, 5, 14, 0), '2 h 14 min · yesterday'],
    ['days ago', 600, at(2026, 5, 9), '10 min · 6 days ago'],
    ['a week back gives the date', 600, at(2026, 5, 8), '10 min · Jun 8'],
    ['another year gives the year', 600, at(2025, 11, 31), '10 min · Dec 31, 2025'],
    ['a time without a date', 600, 0, '10 min'],
  ])('%s', (_name, seconds, playedAt, text) => {
    expect(playSummary(appLocalizationsEn, { playSeconds: seconds, playedAt }, NOW)).toBe(text);
  });

  it('speaks the interface language', () => {
    const game = { playSeconds: 2 * 3600 + 14 * 60, playedAt: at(2026, 5, 12) };
    expect(playSummary(appLocalizationsDe, game, NOW)).toBe('2 Std. 14 Min. · vor 3 Tagen');
    expect(playSummary(appLocalizationsZh, game, NOW)).toBe('2小时14分钟 · 3天前');
  });
});

describe('the order of the Game tab', () => {
  const item = (id: string, title: string, playedAt = 0): LocalGameItem => ({
    id,
    title,
    image: null,
    platformKey: 'nes',
    platformTitle: '',
    lastPlayedAt: 0,
    playSeconds: playedAt ? 60 : 0,
    playedAt,
    canShowMore: true,
  });
  // In the library's own order.
  const games = [
    item('b', 'Écho', 0),
    item('game_db', 'Game Library'),
    item('c', 'zelda 10', 300),
    item('d', 'Zelda 9', 300),
    item('a', 'alpha', 100),
  ];
  // `numeric` puts "Zelda 9" before "zelda 10"; `base` sensitivity makes "É" sort as "E".
  const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  const ids = (order: 'default' | 'recent' | 'title') =>
    sortGames(games, order, collator).map((g) => g.id);

  // The entry game_db comes first in the recent and title orders, though it has no play date and
  // "alpha" sorts before its title. Only the default order leaves it in its place.
  it('keeps the library order, puts the latest played first, or sorts by title', () => {
    expect(ids('default')).toEqual(['b', 'game_db', 'c', 'd', 'a']);
    // Ties keep the library order; never played come last.
    expect(ids('recent')).toEqual(['game_db', 'c', 'd', 'a', 'b']);
    // Case and accents aside, numbers by value.
    expect(ids('title')).toEqual(['game_db', 'a', 'b', 'd', 'c']);
  });
});
