import type { AppLocalizations } from '../../l10n/app_localizations';

/**
 * Why a download failed, in plain words of the interface language, from the reason its task
 * holds (the engine's own texts and the system's error codes). A reason none of these fit is
 * shown as it stands.
 */
export function failureReason(t: AppLocalizations, reason: string | null): string {
  const text = (reason ?? '').trim();
  const status = /status error \[(\d{3})\]|\bstatus (\d{3})\b/i.exec(text);
  if (status) {
    const code = Number(status[1] ?? status[2]);
    if (code === 404 || code === 410) return t.downloadErrorNotFound;
    if (code === 401 || code === 403) return t.downloadErrorRefused(code);
    return t.downloadErrorServer(code);
  }
  if (/not enough room/i.test(text)) return t.downloadErrorNoRoom;
  if (/ENOSPC|EDQUOT|no space left/i.test(text)) return t.downloadErrorDiskFull;
  if (/web page/i.test(text)) return t.downloadErrorWebPage;
  if (/timed out|ETIMEDOUT/i.test(text)) return t.downloadErrorTimeout;
  if (/ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH/.test(text)) {
    return t.downloadErrorUnreachable;
  }
  if (/ECONNRESET|EPIPE|socket hang up|closed before an answer|body ended after/i.test(text)) {
    return t.downloadErrorConnectionLost;
  }
  if (/sent more than|not asked for|content-length/i.test(text)) return t.downloadErrorIncomplete;
  return t.downloadErrorOther(text === '' ? '?' : text);
}
