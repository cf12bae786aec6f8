import http from 'node:http';
import https from 'node:https';
import { buildSiteRefererHeaders } from '../../utils/network_headers';

export { needsProxy } from '../../utils/network_headers';

// Covers on the one ROM site that wants its referer header cannot be loaded by the page (a
// browser sets its own referer), so the core fetches them and hands over a data URL.

const MAX_IMAGE_BYTES = 8 << 20;
const TIME_LIMIT_MS = 15_000;

function get(url: URL, headers: Record<string, string>, redirects: number): Promise<string | null> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = client.get(url, { headers, timeout: TIME_LIMIT_MS }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location && redirects > 0) {
        res.resume();
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') return resolve(null);
        return void get(next, headers, redirects - 1).then(resolve);
      }
      const type = String(res.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      if (status !== 200 || !type.startsWith('image/') || type.includes('svg')) {
        res.resume();
        return resolve(null);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_IMAGE_BYTES) {
          req.destroy();
          resolve(null);
        } else chunks.push(c);
      });
      res.on('end', () =>
        resolve(`data:${type};base64,${Buffer.concat(chunks).toString('base64')}`),
      );
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/**
 * Fetches an image that needs the referer rule, as a data URL; anything else (another host, not
 * an image, too large, a failure) is null, so the page can never use this to reach other hosts.
 */
export async function fetchProxiedImage(url: string): Promise<string | null> {
  const headers = buildSiteRefererHeaders(url);
  if (!headers) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return get(parsed, headers, 3);
}
