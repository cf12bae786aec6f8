import type { LocalGameItem, LocalsSortOrder } from '../../contract/locals';
import type { AppLocalizations } from '../../l10n/app_localizations_types';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The play time of a card: "2 h 14 min", "45 min", "3 h", or under a minute. */
export function playTimeText(t: AppLocalizations, seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return t.playTimeUnderMinute;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return t.playTimeMinutes(rest);
  return rest === 0 ? t.playTimeHours(hours) : t.playTimeHoursMinutes(hours, rest);
}

/** Calendar days between two times in the local time zone; 0 for the same day or later. */
function daysBefore(then: number, now: number): number {
  const a = new Date(then);
  const b = new Date(now);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.max(0, Math.round((dayB - dayA) / DAY_MS));
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A date format made once: making one costs more than the rest of a card's render. */
function dateFormat(localeName: string, withYear: boolean): Intl.DateTimeFormat {
  const key = `${localeName} ${withYear}`;
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(localeName.replace('_', '-'), {
      day: 'numeric',
      month: 'short',
      year: withYear ? 'numeric' : undefined,
    });
    dateFormats.set(key, f);
  }
  return f;
}

/** When a game was last played: today, yesterday, some days ago, else the date. */
export function lastPlayedText(t: AppLocalizations, playedAt: number, now: number): string {
  const days = daysBefore(playedAt, now);
  if (days === 0) return t.lastPlayedToday;
  if (days === 1) return t.lastPlayedYesterday;
  if (days < 7) return t.lastPlayedDaysAgo(days);
  const sameYear = new Date(playedAt).getFullYear() === new Date(now).getFullYear();
  return dateFormat(t.localeName, !sameYear).format(playedAt);
}

/** "2 h 14 min · yesterday"; null for a game never played, which shows nothing. */
export function playSummary(
  t: AppLocalizations,
  game: Pick<LocalGameItem, 'playSeconds' | 'playedAt'>,
  now: number,
): string | null {
  if (game.playSeconds <= 0) return null;
  const time = playTimeText(t, game.playSeconds);
  if (game.playedAt <= 0) return time;
  return t.playTimeAndLastPlayed(time, lastPlayedText(t, game.playedAt, now));
}

const GAME_DB_ID = 'game_db';

/**
 * The games in the chosen order. The list comes in the library's own order, which also breaks
 * ties; the game library entry stays first in every order.
 */
export function sortGames(
  games: readonly LocalGameItem[],
  order: LocalsSortOrder,
  collator: Intl.Collator,
): readonly LocalGameItem[] {
  if (order === 'default') return games;
  const position = new Map(games.map((g, i) => [g, i]));
  const compare =
    order === 'recent'
      ? (a: LocalGameItem, b: LocalGameItem) => b.playedAt - a.playedAt
      : (a: LocalGameItem, b: LocalGameItem) => collator.compare(a.title, b.title);
  return [...games].sort((a, b) => {
    if (a.id === GAME_DB_ID || b.id === GAME_DB_ID) return a.id === GAME_DB_ID ? -1 : 1;
    return compare(a, b) || position.get(a)! - position.get(b)!;
  });
}
