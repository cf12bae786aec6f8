// A failed catalog call in the user's words: what happened and what to do, with the technical
// text kept for a small line below. Pure, so the tests run it directly.
import type { AppLocalizations } from '../../l10n/app_localizations';

export type CatalogFailure = 'off' | 'unreachable' | 'notFound' | 'unreadable' | 'other';

type Texts = Pick<
  AppLocalizations,
  | 'catalogErrorOff'
  | 'catalogErrorUnreachable'
  | 'catalogErrorNotFound'
  | 'catalogErrorUnreadable'
  | 'loadFailedTitle'
>;

// Errors cross the bridge as a name and a message, so the message is what there is to read.
const UNREACHABLE =
  /status code 5\d\d|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|socket hang up|timed out|Network Error/i;

export function catalogFailureKind(message: string): CatalogFailure {
  if (/No API base URL is configured/.test(message)) return 'off';
  if (UNREACHABLE.test(message)) return 'unreachable';
  if (/status code 404\b/.test(message)) return 'notFound';
  if (/json|expected .*(object|list|text)|response body/i.test(message)) return 'unreadable';
  return 'other';
}

/** The sentence to show; `detail` is the technical text, shown small when it adds something. */
export function plainCatalogError(message: string, t: Texts): { text: string; detail: string } {
  const text = {
    off: t.catalogErrorOff,
    unreachable: t.catalogErrorUnreachable,
    notFound: t.catalogErrorNotFound,
    unreadable: t.catalogErrorUnreadable,
    other: '',
  }[catalogFailureKind(message)];
  // An error of no known kind has no better words than its own.
  return text ? { text, detail: message } : { text: message, detail: '' };
}
