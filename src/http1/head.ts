import type { IncomingHttpHeaders } from 'node:http';

// The one reader of HTTP/1.1 response heads. Heads come from servers and peers that may be
// hostile: anything that could frame the body two ways, or that a lenient reader would guess at,
// is refused rather than read.

/** Largest head accepted, status line and fields together. */
export const MAX_HEAD_BYTES = 64 * 1024;
/** Most header fields accepted in one head. */
export const MAX_HEADER_FIELDS = 128;

/** How the body's end is found. */
export type Framing =
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  /** The body runs until the connection closes. */
  | { kind: 'close' };

export interface ResponseHead {
  status: number;
  /** 0 or 1, of HTTP/1.x. */
  minor: number;
  /** Names in lower case; repeated fields joined with ", ". */
  headers: IncomingHttpHeaders;
  framing: Framing;
  /** The connection may carry another request once this body has been read. */
  keepAlive: boolean;
}

export class MalformedHeadError extends Error {
  override name = 'MalformedHeadError';
  readonly code = 'MALFORMED';
}

const STATUS_LINE = /^HTTP\/1\.([01]) ([1-9]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DECIMAL = /^\d{1,15}$/;

/** Where the head ends in `buf` (the index of the blank line's CRLF CRLF), or -1. */
export function headEnd(buf: Buffer): number {
  return buf.indexOf('\r\n\r\n');
}

/**
 * Reads a response head: the bytes before the blank line, in latin1. `forHead` says the request
 * was HEAD, whose answer never has a body.
 */
export function parseResponseHead(text: string, forHead = false): ResponseHead {
  if (text.length > MAX_HEAD_BYTES) throw new MalformedHeadError('The answer head is too large');
  const lines = text.split('\r\n');
  const statusLine = lines[0] ?? '';
  const m = STATUS_LINE.exec(statusLine);
  if (!m) {
    throw new MalformedHeadError(
      `Not an HTTP/1.1 status line: ${JSON.stringify(statusLine.slice(0, 80))}`,
    );
  }
  const minor = Number(m[1]);
  const status = Number(m[2]);
  const headers: Record<string, string> = {};
  const lengths: string[] = [];
  const codings: string[] = [];
  let count = 0;
  for (let i = 1; i < lines.length; i++) {
    let line = lines[i]!;
    // Obsolete line folding continues the previous field: read as one space.
    while (i + 1 < lines.length && /^[ \t]/.test(lines[i + 1]!)) {
      line += ' ' + lines[++i]!.trim();
    }
    if (/^[ \t]/.test(line)) throw new MalformedHeadError('A header starts with white space');
    if (++count > MAX_HEADER_FIELDS)
      throw new MalformedHeadError('The answer has too many headers');
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon);
    // No white space before the colon (a reader that trimmed it would see another field).
    if (!TOKEN.test(name)) {
      throw new MalformedHeadError(
        `A header line is not valid: ${JSON.stringify(line.slice(0, 80))}`,
      );
    }
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    // A bare CR or LF, or a NUL, inside a field.
    if (!FIELD_VALUE.test(value)) throw new MalformedHeadError(`The header ${name} is not valid`);
    const key = name.toLowerCase();
    if (key === 'content-length') lengths.push(value);
    if (key === 'transfer-encoding') {
      for (const c of value.split(',')) codings.push(c.trim().toLowerCase());
    }
    headers[key] = headers[key] === undefined ? value : `${headers[key]}, ${value}`;
  }

  const noBody = forHead || (status >= 100 && status < 200) || status === 204 || status === 304;
  let framing: Framing;
  if (codings.length > 0) {
    if (minor === 0) throw new MalformedHeadError('An HTTP/1.0 answer cannot be chunked');
    if (lengths.length > 0) {
      throw new MalformedHeadError('The answer has both Transfer-Encoding and Content-Length');
    }
    // This client asks for no coding: only chunked, once and last, can frame what it reads.
    if (codings.some((c) => c !== 'chunked')) {
      throw new MalformedHeadError(
        `Transfer-Encoding not supported: ${headers['transfer-encoding']}`,
      );
    }
    if (codings.length > 1) throw new MalformedHeadError('Chunked is applied more than once');
    framing = { kind: 'chunked' };
  } else if (lengths.length > 0) {
    if (lengths.length > 1)
      throw new MalformedHeadError('The answer has more than one Content-Length');
    const text = lengths[0]!;
    if (!DECIMAL.test(text))
      throw new MalformedHeadError(`Content-Length is not valid: ${text.slice(0, 40)}`);
    framing = { kind: 'length', length: Number(text) };
  } else {
    framing = { kind: 'close' };
  }
  if (noBody) framing = { kind: 'length', length: 0 };

  const connection = (headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((s) => s.trim());
  const keepAlive =
    framing.kind !== 'close' &&
    !connection.includes('close') &&
    (minor === 1 || connection.includes('keep-alive'));
  return { status, minor, headers, framing, keepAlive };
}
