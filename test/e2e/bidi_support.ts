import type { Locator } from '@playwright/test';

/**
 * Where each part is drawn: the parts must follow one another in this order on screen, left to
 * right and line by line, as in the text they stand for.
 */
// Runs in the page, which has the DOM this file's types do not.
const DRAWN_IN_ORDER = new Function(
  'el',
  'wanted',
  `
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  const rects = [];
  let pending = [...wanted];
  for (let node = walker.nextNode(); node && pending.length; node = walker.nextNode()) {
    const text = node.textContent || '';
    let from = 0;
    while (pending.length) {
      const at = text.indexOf(pending[0], from);
      if (at < 0) break;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + pending[0].length);
      rects.push(range.getClientRects()[0]);
      from = at + pending[0].length;
      pending = pending.slice(1);
    }
  }
  // Later means further right on the same line, or on a line below (a long run wraps).
  const after = (b, a) => b.top >= a.bottom - 1 || (Math.abs(b.top - a.top) < a.height / 2 && b.left > a.left);
  return pending.length === 0 && rects.every((r, i) => i === 0 || after(r, rects[i - 1]));
`,
) as (el: unknown, wanted: string[]) => boolean;

export async function drawnInOrder(where: Locator, parts: string[]): Promise<boolean> {
  return where.evaluate(DRAWN_IN_ORDER, parts);
}
