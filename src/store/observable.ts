// Pure: used on both sides of the bridge.

export type Listener<T> = (value: T) => void;

/** A value that tells its listeners when it is set to something else. */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<Listener<T>>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    for (const l of [...this._listeners]) l(v);
  }

  addListener(l: Listener<T>): () => void {
    this._listeners.add(l);
    return () => this.removeListener(l);
  }

  removeListener(l: Listener<T>): void {
    this._listeners.delete(l);
  }
}
