// Texts the catalog screens compute from a game. Pure, so the tests run them directly.
import type { AppLocalizations } from '../../l10n/app_localizations';

type CountTexts = Pick<AppLocalizations, 'tenThousand' | 'thousand'>;
type TimesTexts = Pick<AppLocalizations, 'tenThousandTimes' | 'times' | 'kTimes'>;

/** Play count on a card: 999, 1.0k, 10.0k, then tens of thousands. */
export function formatCardCount(count: number, t: CountTexts): string {
  if (count >= 10000) return `${(count / 10000).toFixed(1)}${t.tenThousand}`;
  if (count < 1000) return String(count);
  return `${(count / 1000).toFixed(1)}${t.thousand}`;
}

/** Play count on the detail screen; an absent count is 0. */
export function formatDetailCount(count: number | null | undefined, t: TimesTexts): string {
  const n = count ?? 0;
  if (n > 9999) return `${(n / 10000).toFixed(1)}${t.tenThousandTimes}`;
  if (n < 1000) return t.times(n);
  return `${(n / 1000).toFixed(1)}${t.kTimes}`;
}

/** The description as plain text: tags removed, every run of white space one blank. */
export function plainDescription(description: string): string {
  return description
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Notice lines: the texts of the list, trimmed, without the empty ones. */
export function noticeLines(list: readonly unknown[] | null): string[] {
  if (!list) return [];
  return list
    .filter((m): m is string => typeof m === 'string')
    .map((m) => m.trim())
    .filter((m) => m !== '');
}

/** The text of a failure, also of one that crossed the bridge as a plain name and message. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
