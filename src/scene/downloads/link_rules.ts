import type { LinkImportInfo } from '../../contract/downloads';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A link to a game page of the first-party sites: not on the file server, and on a sub-domain of
 * one of the site domains (the bare domain does not count).
 */
export function _isKnownDomain(
  url: string,
  info: Pick<LinkImportInfo, 'siteDomains' | 'fileServerHost'>,
): boolean {
  if (info.fileServerHost && url.includes(info.fileServerHost)) return false;
  if (info.siteDomains.length === 0) return false;
  const domains = info.siteDomains.map(escapeRegExp).join('|');
  return new RegExp(`^https?://[^/]*\\.(?:${domains})`).test(url);
}
