/*
 * Tracks which screens one page has mounted and passes events to that page over RPC. Until `bind`
 * supplies the peer, `client` throws and `send` drops its event. Waiters handed out by `whenGone`
 * are released through `unmount`, which `close` runs for each remaining screen. Closing is final:
 * `_open` never turns true again, so later mounts are ignored.
 */
import type { BirpcReturn } from 'birpc';
import type { AppLocale } from '../store/locale';
import type { ClientFunctions, ServerFunctions } from '../contract';
import { ScreenUiContext, type ScreenPage, type UiContext, type UiEventName } from './ui_context';

export type ClientRpc = BirpcReturn<ClientFunctions, ServerFunctions>;

/** One connected page: its RPC peer and the screens it shows now. */
export class BridgeConnection implements ScreenPage {
  private readonly _screens = new Set<string>();
  private readonly _locales = new Map<string, AppLocale>();
  private readonly _goneWaiters = new Map<string, Set<() => void>>();
  private _rpc: ClientRpc | null = null;
  private _open = true;

  get client(): ClientRpc {
    if (!this._rpc) throw new Error('The page is not connected yet');
    return this._rpc;
  }

  get isOpen(): boolean {
    return this._open;
  }

  bind(rpc: ClientRpc): void {
    this._rpc = rpc;
  }

  mount(screenId: string, locale: AppLocale | null = null): void {
    if (!this._open) return;
    this._screens.add(screenId);
    // Mounting a screen again without a locale erases the one it gave before, so `localeOf` then
    // returns null.
    if (locale) this._locales.set(screenId, locale);
    else this._locales.delete(screenId);
  }

  /** The locale the screen shows, as it last said; null when it did not say. */
  localeOf(screenId: string): AppLocale | null {
    return this.isMounted(screenId) ? (this._locales.get(screenId) ?? null) : null;
  }

  unmount(screenId: string): void {
    this._screens.delete(screenId);
    this._locales.delete(screenId);
    const waiters = this._goneWaiters.get(screenId);
    this._goneWaiters.delete(screenId);
    for (const w of waiters ?? []) w();
  }

  isMounted(screenId: string): boolean {
    return this._open && this._screens.has(screenId);
  }

  /** Settles when the screen leaves or the page goes away. */
  whenGone(screenId: string): { promise: Promise<void>; cancel(): void } {
    let done: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => (done = resolve));
    // A screen that is not mounted may never get an `unmount` call, so its promise resolves at
    // once.
    if (!this.isMounted(screenId)) {
      done();
      return { promise, cancel: () => undefined };
    }
    let set = this._goneWaiters.get(screenId);
    if (!set) this._goneWaiters.set(screenId, (set = new Set()));
    set.add(done);
    // Cancelling leaves the promise pending for good if it has not settled yet.
    return { promise, cancel: () => set.delete(done) };
  }

  context(screenId: string): UiContext {
    return new ScreenUiContext(this, screenId);
  }

  send(name: UiEventName, ...args: unknown[]): void {
    if (!this._open || !this._rpc) return;
    const fn = this._rpc[name] as unknown as { asEvent(...a: unknown[]): Promise<void> };
    // Nobody awaits the event, so a rejection is swallowed here to keep it from surfacing as
    // unhandled.
    void fn.asEvent(...args).catch(() => undefined);
  }

  close(): void {
    this._open = false;
    // Iterates over a copy because `unmount` deletes from the set.
    for (const id of [...this._screens]) this.unmount(id);
    for (const id of [...this._goneWaiters.keys()]) this.unmount(id);
  }
}
