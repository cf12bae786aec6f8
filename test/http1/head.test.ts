/*
 * Feeds wire text to the response-head parser and the chunked-body decoder and pins one outcome
 * for each input: an exact reading, or an error whose code is MALFORMED. Heads are built from
 * lines joined by CRLF and handed to the parser as one string. Bodies go in slices through a new
 * decoder until it reports where the body ended. Cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChunkedDecoder } from '../../src/http1/chunked';
import { MAX_HEADER_FIELDS, parseResponseHead } from '../../src/http1/head';

/**
 * No CRLF follows the last line, so the parser receives a head without the blank line that ends it
 * on the wire.
 */
const head = (...lines: string[]) => lines.join('\r\n');

describe('a response head is read one way only', () => {
  // The status outranks the fields: a 204 that announces 7 bytes still has length 0, because
  // waiting for them would stall or swallow the next response.
  it.each<[string, string, object]>([
    ['a length', head('HTTP/1.1 200 OK', 'Content-Length: 5'), { kind: 'length', length: 5 }],
    ['no reason phrase', head('HTTP/1.1 200', 'Content-Length: 0'), { kind: 'length', length: 0 }],
    ['an empty reason phrase', head('HTTP/1.1 404 '), { kind: 'close' }],
    [
      'chunked, any case',
      head('HTTP/1.1 200 OK', 'Transfer-Encoding: Chunked'),
      { kind: 'chunked' },
    ],
    ['no framing: until the close', head('HTTP/1.1 200 OK'), { kind: 'close' }],
    [
      'a 204 has no body',
      head('HTTP/1.1 204 No Content', 'Content-Length: 7'),
      { kind: 'length', length: 0 },
    ],
    ['a 304 has no body', head('HTTP/1.1 304 Not Modified'), { kind: 'length', length: 0 }],
    [
      'white space around a value',
      head('HTTP/1.1 200 OK', 'Content-Length: \t12 '),
      { kind: 'length', length: 12 },
    ],
  ])('%s', (_name, text, framing) => {
    expect(parseResponseHead(text).framing).toEqual(framing);
  });

  it('joins repeated fields, unfolds obsolete folding and reads keep-alive by version', () => {
    const h = parseResponseHead(
      head('HTTP/1.1 200 OK', 'X-A: 1', 'x-a: 2', 'X-Long: one', ' two', 'Content-Length: 1'),
    );
    // Field names compare without case and are stored in lower case; repeated values join in the
    // order of arrival.
    expect(h.headers['x-a']).toBe('1, 2');
    // The line " two" starts with a space, so it continues X-Long, and the line break with its
    // indent shrinks to one space.
    expect(h.headers['x-long']).toBe('one two');
    expect(h.keepAlive).toBe(true);
    expect(parseResponseHead(head('HTTP/1.0 200 OK', 'Content-Length: 1')).keepAlive).toBe(false);
    expect(
      parseResponseHead(head('HTTP/1.0 200 OK', 'Connection: keep-alive', 'Content-Length: 1'))
        .keepAlive,
    ).toBe(true);
    expect(
      parseResponseHead(head('HTTP/1.1 200 OK', 'Connection: close', 'Content-Length: 1'))
        .keepAlive,
    ).toBe(false);
    // With neither a length nor chunked coding, only the close marks the end of the body, so even
    // an HTTP/1.1 connection cannot be reused.
    expect(parseResponseHead(head('HTTP/1.1 200 OK')).keepAlive).toBe(false);
  });

  // Each row breaks one rule of HTTP/1.1's message syntax; a lenient reader would guess.
  it.each<[string, string]>([
    ['no status line', ''],
    ['another protocol', 'ICY 200 OK'],
    ['a lower-case version', 'http/1.1 200 OK'],
    ['HTTP/2 on an HTTP/1.1 connection', 'HTTP/2.0 200 OK'],
    ['a minor version past 1', 'HTTP/1.2 200 OK'],
    ['a two-digit status', 'HTTP/1.1 20 OK'],
    ['a four-digit status', 'HTTP/1.1 2000 OK'],
    ['a status below 100', 'HTTP/1.1 099 OK'],
    ['two spaces before the status', 'HTTP/1.1  200 OK'],
    ['a control character in the reason', 'HTTP/1.1 200 O\x01K'],
    ['a hex Content-Length', head('HTTP/1.1 200 OK', 'Content-Length: 0x1312d00')],
    ['a signed Content-Length', head('HTTP/1.1 200 OK', 'Content-Length: +5')],
    ['a negative Content-Length', head('HTTP/1.1 200 OK', 'Content-Length: -1')],
    ['a fractional Content-Length', head('HTTP/1.1 200 OK', 'Content-Length: 5.0')],
    ['an exponent Content-Length', head('HTTP/1.1 200 OK', 'Content-Length: 1e3')],
    ['an empty Content-Length', head('HTTP/1.1 200 OK', 'Content-Length:')],
    [
      'a Content-Length beyond any file',
      head('HTTP/1.1 200 OK', 'Content-Length: 99999999999999999999'),
    ],
    ['a list of lengths', head('HTTP/1.1 200 OK', 'Content-Length: 5, 5')],
    [
      'two equal Content-Length fields',
      head('HTTP/1.1 200 OK', 'Content-Length: 5', 'Content-Length: 5'),
    ],
    [
      'two different Content-Length fields',
      head('HTTP/1.1 200 OK', 'Content-Length: 5', 'Content-Length: 6'),
    ],
    [
      'Transfer-Encoding beside Content-Length',
      head('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', 'Content-Length: 5'),
    ],
    ['chunked not last', head('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked, gzip')],
    [
      'a coding this client never asked for',
      head('HTTP/1.1 200 OK', 'Transfer-Encoding: gzip, chunked'),
    ],
    [
      'chunked twice',
      head('HTTP/1.1 200 OK', 'Transfer-Encoding: chunked', 'Transfer-Encoding: chunked'),
    ],
    ['the removed identity coding', head('HTTP/1.1 200 OK', 'Transfer-Encoding: identity')],
    ['Transfer-Encoding in HTTP/1.0', head('HTTP/1.0 200 OK', 'Transfer-Encoding: chunked')],
    ['white space before the colon', head('HTTP/1.1 200 OK', 'Content-Length : 5')],
    ['white space before the first field', head('HTTP/1.1 200 OK', ' Content-Length: 5')],
    ['a line without a colon', head('HTTP/1.1 200 OK', 'Content-Length 5')],
    ['an empty field name', head('HTTP/1.1 200 OK', ': 5')],
    ['a separator in a field name', head('HTTP/1.1 200 OK', 'Content@Length: 5')],
    ['a bare CR in a value', head('HTTP/1.1 200 OK', 'X-A: a\rb')],
    ['a bare LF in a value', head('HTTP/1.1 200 OK', 'X-A: a\nContent-Length: 5')],
    ['a NUL in a value', head('HTTP/1.1 200 OK', 'X-A: a\0b')],
    [
      'too many fields',
      head(
        'HTTP/1.1 200 OK',
        ...Array.from({ length: MAX_HEADER_FIELDS + 1 }, (_, i) => `X-${i}: 1`),
      ),
    ],
    ['a head past 64 KiB', head('HTTP/1.1 200 OK', `X-A: ${'a'.repeat(64 * 1024)}`)],
  ])('refuses %s', (_name, text) => {
    // The code is compared, not the message, so wording may change freely. The two limit rows each
    // cross one bound: the fields of the first have distinct names, so no duplicate is involved,
    // and the second holds a single field whose value alone fills 64 KiB.
    expect(() => parseResponseHead(text)).toThrow(expect.objectContaining({ code: 'MALFORMED' }));
  });
});

/** The body a decoder hands on for `wire`, fed in pieces of `step` bytes; -1 while unfinished. */
function decode(wire: string, step = wire.length): { body: string; end: number } {
  // One decoder serves the whole wire because it must remember its place between pieces; with a
  // step of 1 even a CRLF arrives in two pushes.
  const d = new ChunkedDecoder();
  // Latin-1 turns each character into one byte, so offsets into the buffer equal offsets into the
  // string.
  const data = Buffer.from(wire, 'latin1');
  let body = '';
  let end = -1;
  // An end stops the loop, so later pieces never reach a finished decoder.
  for (let at = 0; at < data.length && end < 0; at += step) {
    const piece = data.subarray(at, at + step);
    const e = d.push(piece, (p) => ((body += p.toString('latin1')), true));
    // The decoder counts from the start of the piece, so the offset of the piece is added. With a
    // step of 5 the example below ends in the piece at 35, and 35 + 5 gives 40.
    if (e >= 0) end = at + e;
  }
  return { body, end };
}

describe('a chunked body', () => {
  it('is read in any split, extensions and trailers included, up to its end', () => {
    // Sizes are hexadecimal: A announces the 10 bytes of "lo, world!". The wire has 44 bytes, and
    // NEXT stands for bytes of a following message, so the end must be 40.
    const wire = '3;x=y\r\nhel\r\nA\r\nlo, world!\r\n0\r\nX-T: 1\r\n\r\nNEXT';
    for (const step of [1, 2, 5, wire.length]) {
      expect(decode(wire, step)).toEqual({ body: 'hello, world!', end: wire.length - 4 });
    }
  });

  // The oversized number is 2^48, still exact as a JavaScript number, so it takes a limit and not
  // lost precision to refuse it. In the row with too much data, "lo" stands where the CRLF after
  // three bytes belongs.
  it.each<[string, string]>([
    ['a hex prefix', '0x5\r\nhello\r\n0\r\n\r\n'],
    ['a negative size', '-1\r\nh\r\n0\r\n\r\n'],
    ['an empty size', '\r\nhello\r\n0\r\n\r\n'],
    ['a size past any file', '1000000000000\r\n'],
    ['a bare LF after the size', '5\nhello\r\n0\r\n\r\n'],
    ['data longer than its size', '3\r\nhello\r\n0\r\n\r\n'],
    ['a chunk line past 4 KiB', `5;${'x'.repeat(5000)}\r\n`],
  ])('refuses %s', (_name, wire) => {
    expect(() => decode(wire)).toThrow(expect.objectContaining({ code: 'MALFORMED' }));
  });
});
