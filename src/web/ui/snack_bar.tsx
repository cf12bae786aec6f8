import { useSyncExternalStore } from 'react';

export const SNACK_BAR_MS = 4000;
/** A line with an action stays at least this long, and then until the shown screen changes. */
export const ACTION_SNACK_BAR_MS = 10_000;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

let message: { text: string; id: number; action?: SnackBarAction; shownAt: number } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: typeof message): void {
  message = next;
  for (const l of [...listeners]) l();
}

function clearTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function hideAfter(ms: number): void {
  clearTimer();
  timer = setTimeout(() => {
    timer = null;
    publish(null);
  }, ms);
}

/**
 * Shows one line at the bottom, with an action button when given; a newer one replaces it. A
 * plain line goes after 4 seconds. One with an action waits for the user, who may have looked
 * away: it goes when pressed, or when the screen changes once it has been up for 10 seconds.
 */
export function showSnackBar(text: string, action?: SnackBarAction): void {
  clearTimer();
  publish({ text, id: nextId++, action, shownAt: Date.now() });
  if (!action) hideAfter(SNACK_BAR_MS);
}

/** The navigation stack's top screen changed. */
export function snackBarScreenChanged(): void {
  if (!message?.action || timer) return;
  hideAfter(Math.max(0, message.shownAt + ACTION_SNACK_BAR_MS - Date.now()));
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function SnackBarHost() {
  const current = useSyncExternalStore(subscribe, () => message);
  if (!current) return null;
  return (
    <div key={current.id} className="kv-snackbar" role="status" aria-live="polite">
      {current.text}
      {current.action ? (
        <button
          type="button"
          className="kv-snackbar-action"
          onClick={() => {
            current.action!.onPress();
            clearTimer();
            publish(null);
          }}
        >
          {current.action.label}
        </button>
      ) : null}
    </div>
  );
}
