import { useSyncExternalStore } from 'react';

export const SNACK_BAR_MS = 4000;

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

let message: { text: string; id: number; action?: SnackBarAction } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: typeof message): void {
  message = next;
  for (const l of [...listeners]) l();
}

/** Shows one line at the bottom for 4 seconds, with an action button when given; a newer one replaces it. */
export function showSnackBar(text: string, action?: SnackBarAction): void {
  if (timer) clearTimeout(timer);
  publish({ text, id: nextId++, action });
  timer = setTimeout(() => {
    timer = null;
    publish(null);
  }, SNACK_BAR_MS);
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
            publish(null);
          }}
        >
          {current.action.label}
        </button>
      ) : null}
    </div>
  );
}
