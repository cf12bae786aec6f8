import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { SECURITY_HEADERS } from './app_server';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// The policy is the server's, which may add the frames it allows.
const { 'Content-Security-Policy': _policy, ...PAGE_HEADERS } = SECURITY_HEADERS;
const COMMON_HEADERS = { ...PAGE_HEADERS, 'Cache-Control': 'no-store' };

function plain(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The built screens: files below `root` only; any path without a file extension is a screen
 * route and gets index.html, so a reload on any route renders the app.
 */
export function serveStatic(
  root: string,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const base = path.resolve(root);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return plain(res, 400, 'Bad path');
    }
    if (pathname.includes('\0')) return plain(res, 400, 'Bad path');
    const file = path.resolve(base, `.${path.posix.normalize(pathname)}`);
    if (file !== base && !file.startsWith(base + path.sep)) return plain(res, 404, 'Not found');

    let target = file;
    if (!isFile(target)) {
      if (path.extname(pathname) !== '') return plain(res, 404, 'Not found');
      target = path.join(base, 'index.html');
      if (!isFile(target)) {
        return plain(res, 503, 'Kavomi is running, but its screens are not built: run npm start.');
      }
    }
    const ext = path.extname(target);
    // Built assets carry a content hash in their names; the page itself must always be fresh.
    const cache =
      ext === '.html'
        ? 'no-store'
        : target.includes(`${path.sep}assets${path.sep}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': fs.statSync(target).size,
      'Cache-Control': cache,
    });
    if (req.method === 'HEAD') return res.end();
    fs.createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
