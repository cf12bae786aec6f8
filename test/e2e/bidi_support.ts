import type { Locator } from '@playwright/test';

/**
 * Where each part is drawn: the parts must follow one another in this order on screen, left to
 * right and line by line, as in the text they stand for. Parts are found one after another in
 * the text; a pattern's groups are taken where they matched, in the text as it is at that moment.
 */
// Runs in the page, which has the DOM this file's types do not.
const DRAWN_IN_ORDER = new Function(
  'el',
  'wanted',
  `
  const nodes = [];
  let text = '';
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    nodes.push({ node, start: text.length });
    text += node.textContent || '';
  }
  const spans = [];
  if (typeof wanted === 'string') {
    const m = new RegExp(wanted, 'd').exec(text);
    if (!m) return false;
    for (const [from, to] of m.indices.slice(1)) spans.push([from, to]);
  } else {
    let from = 0;
    for (const part of wanted) {
      const at = text.indexOf(part, from);
      if (at < 0) return false;
      spans.push([at, at + part.length]);
      from = at + part.length;
    }
  }
  const place = (offset) => {
    let i = nodes.length - 1;
    while (i > 0 && nodes[i].start > offset) i--;
    return [nodes[i].node, offset - nodes[i].start];
  };
  const rects = spans.map(([from, to]) => {
    const range = document.createRange();
    range.setStart(...place(from));
    range.setEnd(...place(to));
    return range.getClientRects()[0];
  });
  // Later means further right on the same line, or on a line below (a long run wraps).
  const after = (b, a) =>
    b.top >= a.bottom - 1 || (Math.abs(b.top - a.top) < a.height / 2 && b.left > a.left);
  return rects.every((r, i) => i === 0 || after(r, rects[i - 1]));
`,
) as (el: unknown, wanted: string[] | string) => boolean;

export async function drawnInOrder(where: Locator, parts: string[] | RegExp): Promise<boolean> {
  return where.evaluate(DRAWN_IN_ORDER, parts instanceof RegExp ? parts.source : parts);
}
