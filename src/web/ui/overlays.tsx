import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

// Dialogs and sheets in one list above the screens. Each belongs to a screen; when the screen
// goes, its overlays close with no answer.

interface Overlay {
  id: number;
  owner: string;
  visible: boolean;
  render: (close: (value: unknown) => void, visible: boolean, remove: () => void) => ReactNode;
  settle: (value: unknown) => void;
}

let overlays: readonly Overlay[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Overlay[]): void {
  overlays = next;
  for (const l of [...listeners]) l();
}

function update(id: number, change: (o: Overlay) => Overlay | null): void {
  publish(overlays.flatMap((o) => (o.id === id ? (change(o) ?? []) : [o])));
}

export interface OpenedOverlay<T> {
  result: Promise<T | null>;
  close(value?: T | null): void;
}

/**
 * Shows an overlay until it is closed: by itself with a value, or from outside (the owner went)
 * with null. `render` gets the closer, whether the overlay is still visible (for the closing
 * animation) and the function that removes it once that animation ends.
 */
export function openOverlay<T>(
  owner: string,
  render: (close: (value: T | null) => void, visible: boolean, remove: () => void) => ReactNode,
): OpenedOverlay<T> {
  const id = nextId++;
  let settled = false;
  let resolve: (v: T | null) => void = () => undefined;
  const result = new Promise<T | null>((r) => (resolve = r));
  const close = (value: T | null = null) => {
    if (settled) return;
    settled = true;
    resolve(value);
    update(id, (o) => ({ ...o, visible: false }));
  };
  publish([
    ...overlays,
    {
      id,
      owner,
      visible: true,
      render: render as Overlay['render'],
      settle: close as (value: unknown) => void,
    },
  ]);
  return { result, close };
}

export function closeOverlaysOf(owner: string): void {
  for (const o of overlays) if (o.owner === owner) o.settle(null);
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, () => overlays);
  return (
    <>
      {list.map((o) => (
        <OverlayItem key={o.id} overlay={o} />
      ))}
    </>
  );
}

/** Longer than any closing animation of the kit. */
const CLOSING_MS = 1000;

function OverlayItem({ overlay }: { overlay: Overlay }) {
  const { id, visible } = overlay;
  // The kit reports the end of its closing animation from a callback that React 19's production
  // build can leave unrun; a closed overlay must not stay in the page (its items keep focus).
  useEffect(() => {
    if (visible) return;
    const timer = setTimeout(() => update(id, () => null), CLOSING_MS);
    return () => clearTimeout(timer);
  }, [id, visible]);
  return overlay.render(overlay.settle, visible, () => update(id, () => null));
}
