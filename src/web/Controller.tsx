import { useEffect, useRef } from 'react';
import type { PlayingGame } from '../contract/playing';
import { useBridgeEvent, useServer } from './bridge_context';
import { watchGamepads, type PadAction } from './gamepad';
import {
  backControl,
  firstItem,
  focusItem,
  focusScope,
  inputMode,
  isItem,
  isShown,
  moveFocus,
  openMasks,
  topPopup,
  topScreen,
} from './spatial';

/** The shell's tab bar; other tab lists are a screen's own. */
const SHELL_TABS = 'nav.kv-tab-bar [role="tablist"]';

/** A game the focus belongs to: a library card or tile, a continue card, a catalog card. */
const GAME_OWNERS = '[data-game-row], [data-continue-game], .kv-game-card[data-game-id]';

function tabLists(screen: HTMLElement, shell: boolean): HTMLElement[] {
  return [...screen.querySelectorAll<HTMLElement>('[role="tablist"]')].filter(
    (l) => isShown(l) && l.matches(SHELL_TABS) === shell,
  );
}

/** Selects the tab before or after the selected one, and focuses it. */
function switchTab(list: HTMLElement | undefined, step: number): void {
  if (!list) return;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')].filter(isShown);
  const at = tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true');
  const next = tabs[at + step];
  if (!next) return;
  next.click();
  focusItem(next);
}

/** Start: a catalog card opens its detail; a library card, tile or continue card starts. */
function startFocused(): void {
  const active = document.activeElement;
  const owner = active instanceof HTMLElement ? active.closest<HTMLElement>(GAME_OWNERS) : null;
  if (!owner) return;
  const start = owner.matches('[data-game-row]')
    ? owner.querySelector<HTMLElement>('.kv-locals-card-start, .kv-locals-tile-title')
    : owner;
  start?.click();
}

function act(action: PadAction): void {
  const scope = focusScope();
  const active = document.activeElement;
  switch (action) {
    case 'up':
    case 'down':
    case 'left':
    case 'right':
      moveFocus(action);
      return;
    case 'press': {
      if (!isItem(active, scope)) {
        const first = firstItem(scope);
        if (first) focusItem(first);
        return;
      }
      if (active.matches('input[type="text"], input:not([type]), input[type="search"], textarea'))
        return;
      active.click();
      return;
    }
    case 'back': {
      const mask = openMasks().at(-1);
      // The mask's own click is each dialog's way out with no answer; one that must be
      // answered ignores it.
      if (mask) mask.click();
      else {
        const screen = topScreen();
        if (screen) backControl(screen)?.click();
      }
      return;
    }
    case 'prevTab':
    case 'nextTab':
    case 'prevInner':
    case 'nextInner': {
      const screen = topScreen();
      if (!screen || topPopup()) return;
      const step = action === 'prevTab' || action === 'prevInner' ? -1 : 1;
      const shell = action === 'prevTab' || action === 'nextTab';
      // A screen without the shell's bar switches its own tabs with the shoulder buttons.
      const lists = tabLists(screen, shell);
      switchTab(lists[0] ?? (shell ? tabLists(screen, false)[0] : undefined), step);
      return;
    }
    case 'start':
      if (!topPopup()) startFocused();
      return;
  }
}

/** Where the focus was when a game started: the element, and the game it belongs to. */
interface Origin {
  element: HTMLElement;
  /** A selector for the same control of the same game, found again if the row was redrawn. */
  selector: string | null;
}

function originOf(el: HTMLElement): Origin {
  const owner = el.closest<HTMLElement>(GAME_OWNERS);
  if (!owner) return { element: el, selector: null };
  const attr = ['data-game-row', 'data-continue-game', 'data-game-id'].find((a) =>
    owner.hasAttribute(a),
  )!;
  const own = `[${attr}="${CSS.escape(owner.getAttribute(attr)!)}"]`;
  const cls = el === owner ? '' : [...el.classList].find((c) => c.startsWith('kv-'));
  return { element: el, selector: cls ? `${own} .${CSS.escape(cls)}` : own };
}

/** Focuses the origin's control again; false while it is not drawn. */
function returnTo(origin: Origin): boolean {
  const scope = focusScope();
  const again = origin.selector ? scope.querySelector<HTMLElement>(origin.selector) : null;
  const target = again && isShown(again) ? again : origin.element;
  if (!target.isConnected || !isItem(target, scope)) return false;
  if (document.activeElement !== target) focusItem(target);
  return true;
}

/** How long a list that reloads after a game may take to draw the origin again. */
const RETURN_WITHIN_MS = 10_000;

/** Whether nothing the user could act on has the focus (a redrawn list dropped it). */
function focusLost(): boolean {
  const active = document.activeElement;
  return !isItem(active, focusScope());
}

/**
 * Gives the focus back to the origin once it is drawn: the library reloads when a game ends (its
 * play time, its place in the order) and draws its rows anew, maybe more than once. Until the
 * user does something, or the time runs out, a focus that such a redraw drops goes back too.
 */
function returnWhenDrawn(origin: Origin): () => void {
  let returned = false;
  let frame: number | null = null;
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
    for (const type of ['keydown', 'pointerdown', 'kv-pad'] as const)
      document.removeEventListener(type, stop, true);
  };
  const attempt = () => {
    frame = null;
    if (returned && !focusLost()) return;
    if (returnTo(origin)) returned = true;
  };
  const observer = new MutationObserver(() => {
    frame ??= requestAnimationFrame(attempt);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  const timer = setTimeout(stop, RETURN_WITHIN_MS);
  for (const type of ['keydown', 'pointerdown', 'kv-pad'] as const)
    document.addEventListener(type, stop, true);
  frame = requestAnimationFrame(attempt);
  return stop;
}

/**
 * The game controller: moves the focus, presses, goes back and switches tabs. While a game runs
 * the emulator has the controller and the screens ignore it; when the last game ends, the focus
 * goes back to what started it.
 */
export function ControllerNavigation() {
  const server = useServer();
  const playing = useRef(false);
  const heard = useRef(false);
  const origin = useRef<Origin | null>(null);
  const lastItem = useRef<Origin | null>(null);

  const follow = (games: PlayingGame[]) => {
    const now = games.length > 0;
    if (now === playing.current) return;
    playing.current = now;
    if (now) {
      // The library may have redrawn its rows (and dropped the focus) before the game began.
      origin.current = lastItem.current;
      return;
    }
    const from = origin.current;
    origin.current = null;
    if (from) returnWhenDrawn(from);
  };

  useBridgeEvent('playing.changed', (games) => {
    heard.current = true;
    follow(games);
  });

  useEffect(() => {
    let live = true;
    server
      .playingGames()
      .then((games) => {
        if (live && !heard.current) follow(games);
      })
      .catch(() => undefined);
    const stop = watchGamepads({
      active: () => !playing.current,
      onAction: (action) => {
        inputMode.set(true);
        document.dispatchEvent(new Event('kv-pad'));
        act(action);
      },
    });
    const onFocus = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && !e.target.matches('.kv-screen'))
        lastItem.current = originOf(e.target);
    };
    document.addEventListener('focusin', onFocus);
    const byHand = () => {
      inputMode.set(false);
    };
    document.addEventListener('keydown', byHand, true);
    document.addEventListener('pointerdown', byHand, true);
    return () => {
      live = false;
      stop();
      document.removeEventListener('focusin', onFocus);
      document.removeEventListener('keydown', byHand, true);
      document.removeEventListener('pointerdown', byHand, true);
    };
    // follow reads only refs.
  }, [server]);

  return null;
}
