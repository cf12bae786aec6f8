// Times as the page shows them, in the interface language.

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['minute', 60],
  ['hour', 60],
  ['day', 24],
  ['week', 7],
  ['month', 30 / 7],
  ['year', 12],
];

/** "5 minutes ago", "yesterday", … for a moment in the past. */
export function timeAgo(at: number, now: number, languageTag: string): string {
  const format = new Intl.RelativeTimeFormat(languageTag, { numeric: 'auto' });
  let value = Math.max(0, now - at) / 60_000;
  if (value < 1) return format.format(0, 'second');
  let unit: Intl.RelativeTimeFormatUnit = 'minute';
  for (let i = 1; i < UNITS.length && value >= UNITS[i]![1]; i++) {
    value /= UNITS[i]![1];
    unit = UNITS[i]![0];
  }
  return format.format(-Math.floor(value), unit);
}

/** Elapsed play time as h:mm:ss, or m:ss under an hour. */
export function elapsedText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
