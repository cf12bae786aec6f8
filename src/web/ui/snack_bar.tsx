import { useSyncExternalStore } from 'react';

export const SNACK_BAR_MS = 4000;

let message: { text: string; id: number } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: typeof message): void {
  message = next;
  for (const l of [...listeners]) l();
}

/** Shows one line at the bottom for 4 seconds; a newer one replaces it. */
export function showSnackBar(text: string): void {
  if (timer) clearTimeout(timer);
  publish({ text, id: nextId++ });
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
    </div>
  );
}
