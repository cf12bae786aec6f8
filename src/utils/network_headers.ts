import { platform } from '../platform';

/** Whether a file of the ROM site that checks its referer is fetched from this address. */
export function shouldAttachSiteReferer(url: string | null | undefined): boolean {
  if (url === null || url === undefined) return false;
  const text = url.trim().toLowerCase();
  if (text === '') return false;
  const marker = platform().settings.get('romSiteHostMarker')?.trim().toLowerCase();
  if (!marker) return false;
  return text.includes(marker);
}

/** The referer that site expects, for its own addresses only. */
export function buildSiteRefererHeaders(
  url: string | null | undefined,
): Record<string, string> | null {
  if (!shouldAttachSiteReferer(url)) return null;
  const referer = platform().settings.get('romSiteReferer');
  return referer ? { referer } : null;
}

/** Covers on that site cannot be loaded by the page itself: the core fetches them. */
export function needsProxy(url: string | null | undefined): boolean {
  return buildSiteRefererHeaders(url) !== null;
}
