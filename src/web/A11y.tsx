import { useEffect, useRef } from 'react';
import { useL10n } from './l10n';
import {
  BACK,
  firstItem,
  focusItem,
  inputMode,
  isItem,
  isShown,
  focusScope,
  moveFocus,
  openMasks,
  popupOf,
  tabStops,
  topPopup,
  topScreen,
  type Direction,
} from './spatial';

// Keyboard and screen-reader help for every screen at once. The kit draws many controls as
// divs and anchors without a tab stop, a role or a name; this fills those in from the DOM,
// so the screens need no change of their own.

/** Clickable things the kit or the screens draw without a tab stop of their own. */
const CLICKABLE =
  'a.adm-plain-anchor:not([href]):not([tabindex]), ' +
  '[role="button"]:not(button):not([tabindex]), [role="link"]:not(a[href]):not([tabindex]), ' +
  '.adm-nav-bar-back:not([tabindex]), .adm-popup-close-icon:not([tabindex]), ' +
  '.adm-notice-bar-close:not([tabindex]), .adm-input-clear:not([tabindex]), ' +
  '.adm-search-bar-clear:not([tabindex])';

const NATIVE = 'button, a[href], input, textarea, select, summary';

/** Controls that Enter and Space press, as a button would be pressed. */
const PRESSABLE = '[role="button"], [role="link"], [role="tab"], [role="radio"], [role="option"]';

/** The kit's checkbox is a label around a hidden input: the label takes the tab stop. */
const CHECKBOX = '.adm-checkbox';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Names {
  back: string;
  close: string;
  clear: string;
}

function fill(root: ParentNode, names: Names): void {
  for (const el of root.querySelectorAll<HTMLElement>(CLICKABLE)) {
    // The kit's hidden mask button is for screen readers' own gestures, never a tab stop.
    if (el.closest('[aria-hidden="true"]')) continue;
    // The left of a navigation bar is no control (below); an empty one is no tab stop either.
    if (el.matches('.adm-nav-bar-left')) continue;
    el.tabIndex = 0;
    if (!el.hasAttribute('role')) {
      // A chosen row of a list (language, platform) tells its state through its role.
      if (el.hasAttribute('aria-checked')) el.setAttribute('role', 'radio');
      else if (el.hasAttribute('aria-selected')) el.setAttribute('role', 'radio');
      else el.setAttribute('role', 'button');
    }
    if (el.hasAttribute('aria-selected') && el.getAttribute('role') === 'radio') {
      el.setAttribute('aria-checked', el.getAttribute('aria-selected')!);
      el.removeAttribute('aria-selected');
    }
  }
  for (const el of root.querySelectorAll<HTMLElement>('a.adm-plain-anchor[aria-selected]')) {
    // The row's choice changed after its role was set.
    el.setAttribute('aria-checked', el.getAttribute('aria-selected')!);
    el.removeAttribute('aria-selected');
  }
  // The kit marks the whole left of a navigation bar as a button; only its back arrow is one.
  for (const el of root.querySelectorAll<HTMLElement>('.adm-nav-bar-left[role="button"]')) {
    el.removeAttribute('role');
  }
  // Its action sheet marks its buttons as options of a list box that is not there.
  for (const el of root.querySelectorAll<HTMLElement>('.adm-action-sheet-button-item[role]')) {
    el.setAttribute('role', 'button');
  }
  // Its cancel row is an option wrapped around the real link; the link alone is the button.
  for (const el of root.querySelectorAll<HTMLElement>('.adm-action-sheet-cancel[role]')) {
    el.removeAttribute('role');
    el.removeAttribute('aria-label');
  }
  for (const el of root.querySelectorAll<HTMLElement>(CHECKBOX)) {
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.setAttribute('role', 'checkbox');
    el.setAttribute('aria-checked', String(el.classList.contains('adm-checkbox-checked')));
    if (el.classList.contains('adm-checkbox-disabled')) el.setAttribute('aria-disabled', 'true');
    else el.removeAttribute('aria-disabled');
  }
  label(root, '.adm-nav-bar-back', names.back);
  nameDialogs(root);
  label(root, '.adm-popup-close-icon, .adm-notice-bar-close', names.close);
  label(root, '.adm-input-clear, .adm-search-bar-clear', names.clear);
}

/** Names an icon-only control; a name the screen gave it stays. */
function label(root: ParentNode, selector: string, name: string): void {
  for (const el of root.querySelectorAll<HTMLElement>(selector)) {
    const own = el.getAttribute('aria-label');
    if (own !== null && el.dataset.kvLabel !== own) continue;
    if ((el.textContent ?? '').trim() !== '') continue;
    el.setAttribute('aria-label', name);
    el.dataset.kvLabel = name;
  }
}

let nextId = 1;

/** A dialog without a name takes its title's, else its first text's. */
function nameDialogs(root: ParentNode): void {
  const dialogs = root.querySelectorAll<HTMLElement>(
    '[role="dialog"]:not([aria-label]):not([aria-labelledby])',
  );
  for (const dialog of dialogs) {
    // A dialog the screen draws inside the kit's popup is the dialog; the popup is its frame.
    if (dialog.querySelector('[role="dialog"]')) {
      dialog.removeAttribute('role');
      continue;
    }
    const title = dialog.querySelector<HTMLElement>(
      'h1, h2, h3, .adm-dialog-title, [class$="-title"], .adm-dialog-content',
    );
    if (!title || (title.textContent ?? '').trim() === '') continue;
    if (!title.id) title.id = `kv-dialog-title-${nextId++}`;
    dialog.setAttribute('aria-labelledby', title.id);
  }
}

function isPressable(el: Element): boolean {
  return el.matches(PRESSABLE) && !el.matches(NATIVE);
}

/** Screens and dialog masks: their coming and going moves the focus. */
const STRUCTURE = '.kv-screen, .adm-mask';

function holdsStructure(n: Node): boolean {
  return n instanceof Element && (n.matches(STRUCTURE) || n.querySelector(STRUCTURE) !== null);
}

/** Where fill() looks for a changed element: its dialog, which it names, else its parent. */
function partOf(el: Element): Element {
  return el.closest('[role="dialog"]') ?? el.parentElement ?? el;
}

const ARROWS: Record<string, Direction> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
};

/** Tab and Shift+Tab go round the tab stops of the top dialog or sheet, never behind it. */
function trapTab(e: KeyboardEvent): void {
  const popup = topPopup();
  if (!popup) return;
  e.preventDefault();
  const stops = tabStops(popup);
  if (stops.length === 0) {
    popup.tabIndex = -1;
    popup.focus({ preventScroll: true });
    return;
  }
  const at = stops.findIndex((s) => s === document.activeElement);
  const step = e.shiftKey ? -1 : 1;
  const next =
    at < 0 ? (e.shiftKey ? stops.length - 1 : 0) : (at + step + stops.length) % stops.length;
  stops[next]!.focus();
}

/** Moves along a tab bar or a strip; false when the focus is in neither. */
function arrowMove(e: KeyboardEvent): boolean {
  const target = e.target as HTMLElement;
  const group = target.closest<HTMLElement>('[role="tablist"], [data-arrow-keys]');
  if (!group) return false;
  const items = [
    ...group.querySelectorAll<HTMLElement>(
      group.matches('[role="tablist"]') ? '[role="tab"]' : '[role="button"], button',
    ),
  ].filter(isShown);
  const at = items.indexOf(target.closest<HTMLElement>('[role="tab"], [role="button"], button')!);
  if (at < 0) return false;
  const rtl = getComputedStyle(group).direction === 'rtl';
  let next: number;
  if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  else {
    const forward = e.key === 'ArrowDown' || e.key === (rtl ? 'ArrowLeft' : 'ArrowRight');
    next = (at + (forward ? 1 : -1) + items.length) % items.length;
  }
  e.preventDefault();
  const item = items[next]!;
  item.focus();
  item.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  // A tab bar follows the focus, as a platform's tab bar does; a strip waits for Enter.
  if (item.getAttribute('role') === 'tab') item.click();
  return true;
}

/**
 * Mounted once inside the language provider: names icon controls in the UI language, gives
 * clickable kit elements a tab stop, presses them with Enter and Space, moves through tab bars
 * and strips with the arrow keys, and closes the top dialog or sheet with Escape, giving the
 * focus back to what opened it.
 */
export function KeyboardAndNames() {
  const { t } = useL10n();
  const names = useRef<Names>({ back: t.back, close: t.close, clear: t.clear });
  names.current = { back: t.back, close: t.close, clear: t.clear };

  useEffect(() => {
    fill(document.body, names.current);
  }, [t]);

  useEffect(() => {
    // Openers of the dialogs and screens shown, by their mask or screen. The last element that
    // had the focus opened them: a screen that hides takes the focus away before we look.
    const openers = new Map<HTMLElement, HTMLElement | null>();
    let lastFocus: HTMLElement | null = null;
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement) lastFocus = e.target;
    };
    document.addEventListener('focusin', onFocus);
    // Focus that lands behind an open dialog or sheet goes back into it.
    const onFocusIn = (e: FocusEvent) => {
      const popup = topPopup();
      const target = e.target;
      if (!popup || !(target instanceof HTMLElement) || popup.contains(target)) return;
      const first = firstItem(popup);
      if (first) first.focus({ preventScroll: true });
      else {
        popup.tabIndex = -1;
        popup.focus({ preventScroll: true });
      }
    };
    document.addEventListener('focusin', onFocusIn);
    let screens: HTMLElement[] = [];
    const restore = (opener: HTMLElement | null | undefined, closed?: Element | null) => {
      const active = document.activeElement as HTMLElement | null;
      const lost =
        active === null ||
        active === document.body ||
        !active.isConnected ||
        !isShown(active) ||
        !!closed?.contains(active);
      if (lost && opener?.isConnected && isShown(opener)) opener.focus({ preventScroll: true });
    };
    let scheduled = false;
    // What changed since the last pass: the whole pass runs when a screen or a dialog may have
    // come or gone; otherwise only the parts that changed are filled in. A scrolling list
    // changes its rows every frame, and a pass over the whole page each time cost a frame's
    // budget on a slow phone.
    let whole = true;
    const parts = new Set<Element>();
    const sync = () => {
      scheduled = false;
      if (!whole) {
        for (const part of parts) if (part.isConnected) fill(part, names.current);
        parts.clear();
        padFirst();
        return;
      }
      whole = false;
      parts.clear();
      fill(document.body, names.current);
      const nowScreens = [...document.querySelectorAll<HTMLElement>('.kv-screen')];
      for (const screen of nowScreens.slice(1)) {
        if (screens.includes(screen) || openers.has(screen)) continue;
        openers.set(screen, lastFocus);
        // A new screen starts at its top, as a page would.
        if (!screen.contains(document.activeElement)) {
          screen.tabIndex = -1;
          screen.focus({ preventScroll: true });
        }
      }
      for (const screen of screens) {
        if (nowScreens.includes(screen)) continue;
        const opener = openers.get(screen);
        openers.delete(screen);
        restore(opener);
      }
      screens = nowScreens;
      const masks = openMasks();
      for (const mask of masks) {
        if (openers.has(mask)) continue;
        const active = document.activeElement as HTMLElement | null;
        let opener = active && active !== document.body ? active : lastFocus;
        // A dialog opened from one that is closing (an explanation, then its refusal) gives
        // the focus back to what opened the first.
        for (const [other, its] of openers) {
          if (other === mask || !other.classList.contains('adm-mask')) continue;
          if (opener && other.parentElement?.contains(opener)) opener = its;
        }
        openers.set(mask, opener);
        const popup = popupOf(mask);
        if (popup && !popup.contains(document.activeElement)) {
          const first = popup.querySelector<HTMLElement>(FOCUSABLE);
          if (first) first.focus({ preventScroll: true });
          else {
            popup.tabIndex = -1;
            popup.focus({ preventScroll: true });
          }
        }
      }
      for (const [mask, opener] of [...openers]) {
        if (!mask.classList.contains('adm-mask') || masks.includes(mask)) continue;
        openers.delete(mask);
        // The popup may still be drawn for its last frame; focus inside it is lost all the same.
        restore(opener, mask.parentElement);
      }
      padFirst();
    };
    // With the controller, a screen that opens lands on its first item once that is drawn.
    const padFirst = () => {
      const screen = topScreen();
      if (!inputMode.pad || !screen || document.activeElement !== screen || topPopup()) return;
      const first = firstItem(screen);
      if (first && !first.matches(BACK)) focusItem(first);
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(sync);
    };
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (whole) break;
        if (r.type === 'childList') {
          for (const n of r.removedNodes) if (holdsStructure(n)) whole = true;
          for (const n of r.addedNodes) {
            // New text can name a dialog or a control above it: that takes the whole pass.
            if (!(n instanceof Element) || holdsStructure(n)) whole = true;
            else parts.add(partOf(n));
          }
        } else if (holdsStructure(r.target)) {
          whole = true;
        } else if (r.attributeName !== 'style' && r.attributeName !== 'hidden') {
          // A class or a choice can make an element one that fill() changes.
          parts.add(partOf(r.target as Element));
        }
      }
      schedule();
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'hidden', 'aria-selected'],
    });
    schedule();

    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target as HTMLElement;
      if (e.key === 'Escape') {
        const top = openMasks().at(-1);
        if (!top) return;
        e.preventDefault();
        // The mask's own click is each dialog's way out with no answer; a dialog that must be
        // answered ignores it.
        top.click();
        return;
      }
      if (e.key === 'Tab') {
        trapTab(e);
        return;
      }
      // A checkbox toggles with Space only, as a native one does.
      const checkbox = target.matches(CHECKBOX) && e.key === ' ';
      if (checkbox || ((e.key === 'Enter' || e.key === ' ') && isPressable(target))) {
        e.preventDefault();
        target.click();
        return;
      }
      if (['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) {
        if (target.matches('input, textarea, select')) return;
        if (arrowMove(e)) return;
        const dir = ARROWS[e.key];
        // From an item, the arrows move the focus as the controller does; else they scroll.
        if (dir && isItem(target, focusScope()) && moveFocus(dir)) e.preventDefault();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      observer.disconnect();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  return null;
}
