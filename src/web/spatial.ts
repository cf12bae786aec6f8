import { getNextFocus } from '@bbc/tv-lrud-spatial';

// Focus moved by direction, from the geometry of what is drawn: the kit's controls get their tab
// stops from the DOM (A11y.tsx), so the next stop is found among them, not among wrapped
// components. Directions are on the screen, so in a right-to-left layout Right goes to what is
// drawn on the right, which is the item before in reading order.

export type Direction = 'up' | 'down' | 'left' | 'right';

/** Whether the controller was the last thing used: screens that open then focus an item. */
export const inputMode = {
  pad: false,
  set(pad: boolean): void {
    if (pad === this.pad) return;
    this.pad = pad;
    if (pad) document.documentElement.dataset.input = 'pad';
    else delete document.documentElement.dataset.input;
  },
};

const KEY_CODES: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Back controls of a screen's bar: a way out, not the place to start. */
export const BACK = '.adm-nav-bar-back, .kv-detail-back';

export function isShown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * The kit's masks, topmost last: each dialog, sheet and popup has one. A toast's mask is left
 * out: a toast tells, it takes no answer, and the focus stays where the user is.
 */
export function openMasks(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.adm-mask:not(.adm-toast-mask)')].filter(
    isShown,
  );
}

/** The popup a mask belongs to: its next sibling in the kit's markup. */
export function popupOf(mask: HTMLElement): HTMLElement | null {
  const parent = mask.parentElement;
  if (!parent) return null;
  return (
    parent.querySelector<HTMLElement>(
      '.adm-center-popup-wrap, .adm-popup-body, .adm-dialog-body',
    ) ?? parent
  );
}

/** The top dialog or sheet, if one is open. */
export function topPopup(): HTMLElement | null {
  const mask = openMasks().at(-1);
  return mask ? popupOf(mask) : null;
}

/** The screen the user sees: the top of the stack. */
export function topScreen(): HTMLElement | null {
  return (
    [...document.querySelectorAll<HTMLElement>('.kv-screen')].filter((s) => !s.hidden).at(-1) ??
    null
  );
}

/** Where focus may go now: the top dialog, else the top screen. */
export function focusScope(): HTMLElement {
  return topPopup() ?? topScreen() ?? document.body;
}

/** The tab stops of a scope that are drawn, in document order. */
export function tabStops(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => isShown(el) && !el.closest('[aria-hidden="true"], [inert]'),
  );
}

/** Whether the element is one of the things a user picks, not a frame around them. */
export function isItem(el: Element | null, scope: HTMLElement): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el !== scope &&
    scope.contains(el) &&
    el.matches(FOCUSABLE) &&
    isShown(el)
  );
}

/**
 * The sensible first item of a scope: one the screen marks, else the first tab stop that is not
 * a back button (a dialog's first answer, a screen's first card), else the back button.
 */
export function firstItem(scope: HTMLElement): HTMLElement | null {
  const marked = scope.querySelector<HTMLElement>('[data-first-focus]');
  if (marked && isShown(marked)) return marked;
  const stops = tabStops(scope);
  return stops.find((el) => !el.matches(BACK)) ?? stops[0] ?? null;
}

/** The back control of the top screen, if it has one. */
export function backControl(screen: HTMLElement): HTMLElement | null {
  return [...screen.querySelectorAll<HTMLElement>(BACK)].find(isShown) ?? null;
}

export function focusItem(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** A tab bar or a strip, along which the arrow keys go by order (its tabs hold one tab stop). */
function groupOf(el: HTMLElement): HTMLElement | null {
  return el.closest<HTMLElement>('[role="tablist"], [data-arrow-keys]');
}

function horizontal(group: HTMLElement): boolean {
  const items = groupItems(group);
  if (items.length < 2) return true;
  const a = items[0]!.getBoundingClientRect();
  const b = items[1]!.getBoundingClientRect();
  return Math.abs(b.left - a.left) >= Math.abs(b.top - a.top);
}

function groupItems(group: HTMLElement): HTMLElement[] {
  const selector = group.matches('[role="tablist"]') ? '[role="tab"]' : '[role="button"], button';
  return [...group.querySelectorAll<HTMLElement>(selector)].filter(isShown);
}

/**
 * The element one step along a group, by order; null at its end (the move then leaves the group)
 * or when the direction is across it.
 */
function stepInGroup(from: HTMLElement, dir: Direction): HTMLElement | null {
  const group = groupOf(from);
  if (!group) return null;
  const across = horizontal(group)
    ? dir === 'up' || dir === 'down'
    : dir === 'left' || dir === 'right';
  if (across) return null;
  const items = groupItems(group);
  const at = items.findIndex((i) => i === from || i.contains(from));
  if (at < 0) return null;
  const rtl = getComputedStyle(group).direction === 'rtl';
  const forward = dir === 'down' || dir === (rtl ? 'left' : 'right');
  return items[at + (forward ? 1 : -1)] ?? null;
}

/**
 * Moves the focus one step in a direction within the current scope. A step from nothing (the
 * screen itself has the focus) lands on the first item. Returns the element now focused, or null
 * when there is nothing that way.
 */
export function moveFocus(dir: Direction): HTMLElement | null {
  const scope = focusScope();
  const active = document.activeElement;
  if (!isItem(active, scope)) {
    const first = firstItem(scope);
    if (first) focusItem(first);
    return first;
  }
  // Geometry is read as drawn: an item scrolled out of its list's view would measure from
  // outside it.
  active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  let next = stepInGroup(active, dir);
  if (!next) {
    const found = getNextFocus(active, KEY_CODES[dir], scope);
    next = found && isItem(found, scope) ? found : null;
  }
  if (!next) return null;
  focusItem(next);
  // A tab bar follows the focus, as it does for the arrow keys.
  if (next.getAttribute('role') === 'tab' && groupOf(next) === groupOf(active)) next.click();
  return next;
}
