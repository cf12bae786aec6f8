/*
 * Keeps a stack of screens as React state and renders all of them, with only the top one visible,
 * so covered screens keep their state. `push` appends an entry and returns a promise that the
 * entry's `settle` resolves when the screen is popped. Each screen gets its own `StackEntry`
 * through context, through which it closes or replaces itself. The snack bar module is told
 * whenever the top screen changes.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { snackBarScreenChanged } from './ui/snack_bar';

/** A screen of the stack; it gets the params it was pushed with. */
export type ScreenComponent = ComponentType<{ params: unknown }>;

interface Entry {
  key: string;
  route: string;
  params: unknown;
  /**
   * Resolves the promise of the `push` that opened this entry; a replacement inherits it.
   */
  settle: (result: unknown) => void;
}

export interface Navigator {
  /** Shows a screen above the others, which stay alive; resolves with its result (null if none). */
  push<T = unknown>(route: string, params?: unknown): Promise<T | null>;
}

/** The stack seen from one of its screens. */
export interface StackEntry {
  readonly key: string;
  readonly route: string;
  /** Closes this screen with a result. */
  pop(result?: unknown): void;
  /** Puts another screen in this one's place; the replaced screen goes. */
  replace(route: string, params?: unknown): void;
  /** Whether this screen is the top one, the one the user sees. */
  readonly isTop: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

/**
 * Makes keys unique even when one route is on the stack twice, as in `detail#2` and `detail#3`.
 */
let nextKey = 1;

function makeEntry(route: string, params: unknown, settle: (r: unknown) => void): Entry {
  return { key: `${route}#${nextKey++}`, route, params, settle };
}

export function NavigationStack(props: {
  initialRoute: string;
  routes: Readonly<Record<string, ScreenComponent>>;
  fallback: ScreenComponent;
  children?: ReactNode;
}) {
  const [entries, setEntries] = useState<Entry[]>(() => [
    makeEntry(props.initialRoute, null, () => undefined),
  ]);
  // Lets `remove` and `replace` read the current list while staying the same functions, so the
  // memoized `StackEntry` values are not rebuilt on every change of the stack.
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const topKey = entries[entries.length - 1]?.key;
  // Starts at the initial top, so the first effect run reports nothing. Removing a covered screen
  // leaves the top key as it was and is not reported either.
  const shownTop = useRef(topKey);
  useEffect(() => {
    if (topKey === shownTop.current) return;
    shownTop.current = topKey;
    snackBarScreenChanged();
  }, [topKey]);

  // Finds the screen by key rather than taking the last, so a covered screen can close itself
  // without touching those above. A key no longer on the stack is ignored, and an undefined result
  // becomes null.
  const remove = useCallback((key: string, result: unknown) => {
    const entry = entriesRef.current.find((e) => e.key === key);
    if (!entry) return;
    setEntries((list) => list.filter((e) => e.key !== key));
    entry.settle(result ?? null);
  }, []);

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(route: string, params: unknown = null) =>
        new Promise<T | null>((resolve) => {
          const entry = makeEntry(route, params, (r) => resolve(r as T | null));
          // Builds on the latest list, so two pushes before the next render both take effect.
          setEntries((list) => [...list, entry]);
        }),
    }),
    [],
  );

  const replace = useCallback((key: string, route: string, params: unknown) => {
    const old = entriesRef.current.find((e) => e.key === key);
    if (!old) return;
    // The old `settle` moves to the new entry, so the original caller keeps waiting. If A pushes
    // B, B replaces itself with C and C pops 5, A's `push` resolves with 5. The old screen
    // unmounts because the key is new.
    const entry = makeEntry(route, params, old.settle);
    setEntries((list) => list.map((e) => (e.key === key ? entry : e)));
  }, []);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="kv-stack">
        {entries.map((e, i) => (
          <EntryView
            key={e.key}
            entry={e}
            isTop={i === entries.length - 1}
            canPop={i > 0}
            remove={remove}
            replace={replace}
            component={props.routes[e.route] ?? props.fallback}
          />
        ))}
      </div>
      {props.children}
    </NavigatorContext.Provider>
  );
}

function EntryView(p: {
  entry: Entry;
  isTop: boolean;
  canPop: boolean;
  remove: (key: string, result: unknown) => void;
  replace: (key: string, route: string, params: unknown) => void;
  component: ScreenComponent;
}) {
  const { entry, isTop, canPop, remove, replace } = p;
  const value = useMemo<StackEntry>(
    () => ({
      key: entry.key,
      route: entry.route,
      isTop,
      pop: (result?: unknown) => {
        // The bottom screen cannot be popped, so the stack never becomes empty; it can still be
        // replaced.
        if (canPop) remove(entry.key, result);
      },
      replace: (route: string, params: unknown = null) => replace(entry.key, route, params),
    }),
    [entry, isTop, canPop, remove, replace],
  );
  const Screen = p.component;
  return (
    <EntryContext.Provider value={value}>
      <div className="kv-screen" role="main" hidden={!isTop} data-route={entry.route}>
        <Screen params={entry.params} />
      </div>
    </EntryContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator outside NavigationStack');
  return n;
}

export function useStackEntry(): StackEntry {
  const e = useContext(EntryContext);
  if (!e) throw new Error('useStackEntry outside a stack screen');
  return e;
}
