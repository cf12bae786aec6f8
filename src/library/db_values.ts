// Reading the loosely typed values SQLite hands back.

/** A value SQLite stores and hands back. */
export type DbValue = string | number | bigint | Uint8Array | null;
export type DbRow = Record<string, DbValue>;

export function requiredText(row: DbRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`${key}: expected text, got ${describe(v)}`);
  return v;
}

function describe(v: unknown): string {
  return v === null || v === undefined ? 'none' : typeof v;
}

export function optionalText(v: DbValue | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export function textOr(v: DbValue | undefined, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

export function intOr(v: DbValue | undefined, fallback: number): number {
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return fallback;
}

/** Decimal integer text (surrounding blanks allowed), or null. */
export function parseIntText(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** Older builds stored this column in other forms; whatever is there is read as an integer. */
export function lenientInt(v: DbValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return parseIntText(String(v)) ?? 0;
}
