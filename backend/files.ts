// Game files served from one folder, with or without byte-range support.
import { createReadStream, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export type RangeAnswer =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a "Range" header against a file size. Malformed or multi-range headers are ignored
 * (the whole file is sent), as HTTP allows; a range starting past the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'full' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'full' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return { kind: 'partial', start, end };
}

export class PathRefused extends Error {}

/**
 * Maps a raw URL path below the files route to a file inside root. Refuses anything that
 * would leave the folder, including through "..", encoded separators or symbolic links.
 */
export async function resolveInside(root: string, rawName: string): Promise<string> {
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    throw new PathRefused('bad escape in path');
  }
  if (name === '' || name.includes('\0')) throw new PathRefused('bad file name');
  const base = await fsp.realpath(root);
  const target = path.resolve(base, name);
  const inside = (p: string) => {
    const rel = path.relative(base, p);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  };
  if (!inside(target)) throw new PathRefused('path leaves the files folder');
  let real: string;
  try {
    real = await fsp.realpath(target);
  } catch {
    return target; // missing file: the caller answers 404
  }
  if (!inside(real)) throw new PathRefused('path leaves the files folder');
  return real;
}

/**
 * Sends the headers and the given bytes, then closes the connection without finishing the
 * body: the client sees a transfer cut short, as when a network drops mid-download.
 */
export function sendCut(res: ServerResponse, source: Buffer | Readable): void {
  const close = () => res.socket?.end();
  if (Buffer.isBuffer(source)) {
    if (source.length > 0) res.write(source);
    else res.flushHeaders();
    close();
    return;
  }
  res.flushHeaders();
  source.pipe(res, { end: false });
  source.once('end', close);
  source.once('error', () => res.destroy());
}

// Images and pages are sent as what they are, so a browser shows them; game files stay opaque.
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  const dot = file.lastIndexOf('.');
  const ext = dot < 0 ? '' : file.slice(dot).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

export interface ServeOptions {
  ranges: boolean;
  dropAfterBytes?: number;
}

export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string | undefined,
  rawName: string,
  options: ServeOptions,
): Promise<void> {
  const plain = (status: number, message: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(req.method === 'HEAD' ? undefined : `${message}\n`);
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method Not Allowed');
  if (!root || rawName === '') return plain(404, 'Not Found');
  let file: string;
  try {
    file = await resolveInside(root, rawName);
  } catch (error) {
    if (error instanceof PathRefused) return plain(403, 'Forbidden');
    throw error;
  }
  const stat = await fsp.stat(file).catch(() => undefined);
  if (!stat?.isFile()) return plain(404, 'Not Found');

  const size = stat.size;
  const range = options.ranges ? parseRange(req.headers.range, size) : { kind: 'full' as const };
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Last-Modified': stat.mtime.toUTCString(),
  };
  if (options.ranges) headers['Accept-Ranges'] = 'bytes';
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  if (range.kind === 'partial') {
    ({ start, end } = range);
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(range.kind === 'partial' ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const limit = options.dropAfterBytes;
  if (limit !== undefined) {
    const cutEnd = Math.min(end, start + limit - 1);
    sendCut(res, cutEnd < start ? Buffer.alloc(0) : createReadStream(file, { start, end: cutEnd }));
    return;
  }
  try {
    await pipeline(createReadStream(file, { start, end }), res);
  } catch {
    // The client went away; nothing more to send.
  }
}
