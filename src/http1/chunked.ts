import { MalformedHeadError } from './head';

const MAX_LINE = 4096;
/** More hex digits than this cannot be a size this client would take. */
const MAX_SIZE_DIGITS = 12;
const CHUNK_SIZE = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/;

/**
 * Reads a chunked body as its bytes arrive: `push` hands each piece of data on, and says whether
 * the body (trailer included) has ended with it. Sizes are hex only, each data chunk ends with
 * exactly CRLF, and lines are bounded.
 */
export class ChunkedDecoder {
  private _state: 'size' | 'data' | 'cr' | 'lf' | 'trailer' | 'done' = 'size';
  private _remaining = 0;
  private _line = '';

  get done(): boolean {
    return this._state === 'done';
  }

  /** Returns the index in `data` just past the body's end, or -1 when more is to come. */
  push(data: Buffer, deliver: (piece: Buffer) => boolean): number {
    let i = 0;
    while (i < data.length) {
      switch (this._state) {
        case 'size':
        case 'trailer': {
          const nl = data.indexOf(10, i);
          this._line += data.toString('latin1', i, nl < 0 ? data.length : nl);
          if (this._line.length > MAX_LINE)
            throw new MalformedHeadError('A chunk line is too long');
          if (nl < 0) return -1;
          i = nl + 1;
          if (!this._line.endsWith('\r'))
            throw new MalformedHeadError('A chunk line ends without CRLF');
          const line = this._line.slice(0, -1);
          this._line = '';
          if (this._state === 'trailer') {
            if (line === '') {
              this._state = 'done';
              return i;
            }
            continue;
          }
          const m = CHUNK_SIZE.exec(line);
          if (!m || m[1]!.length > MAX_SIZE_DIGITS) {
            throw new MalformedHeadError(
              `A chunk size is not valid: ${JSON.stringify(line.slice(0, 40))}`,
            );
          }
          const size = parseInt(m[1]!, 16);
          if (size === 0) this._state = 'trailer';
          else {
            this._remaining = size;
            this._state = 'data';
          }
          break;
        }
        case 'data': {
          const take = Math.min(this._remaining, data.length - i);
          this._remaining -= take;
          const piece = data.subarray(i, i + take);
          i += take;
          if (this._remaining === 0) this._state = 'cr';
          if (!deliver(piece)) return -1;
          break;
        }
        case 'cr':
          if (data[i++] !== 13) throw new MalformedHeadError('A chunk does not end with CRLF');
          this._state = 'lf';
          break;
        case 'lf':
          if (data[i++] !== 10) throw new MalformedHeadError('A chunk does not end with CRLF');
          this._state = 'size';
          break;
        case 'done':
          return i;
      }
    }
    return -1;
  }
}
