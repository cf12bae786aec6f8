import type { ReactNode } from 'react';

// A number with its unit ("387.4 KB/s", "1.0 MB / 3.0 MB", "12%", "0:05") reads left to right
// also inside right-to-left text, where the bidirectional algorithm would otherwise put a Latin
// unit before its number. An isolate keeps the run whole without changing the text.

export function Ltr(p: { children: ReactNode }) {
  return <bdi dir="ltr">{p.children}</bdi>;
}

const SLOT = '\u0000';

/**
 * A catalog text with one value in it, the value kept as one left-to-right run, with the percent
 * sign a text puts right after it.
 */
export function ltrIn(text: (value: string) => string, value: string): ReactNode {
  const [before = '', ...rest] = text(SLOT).split(SLOT);
  if (rest.length === 0) return text(value);
  let after = rest.join(value);
  let run = value;
  if (after.startsWith('%')) {
    run += '%';
    after = after.slice(1);
  }
  return (
    <>
      {before}
      <Ltr>{run}</Ltr>
      {after}
    </>
  );
}
