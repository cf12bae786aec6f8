/** App lifecycle states as the phone reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const observers = new Set<AppLifecycleObserver>();

/** Here the app "returns to the foreground" when one of its pages becomes visible again. */
export const appLifecycle = {
  addObserver(observer: AppLifecycleObserver): void {
    observers.add(observer);
  },
  removeObserver(observer: AppLifecycleObserver): void {
    observers.delete(observer);
  },
  notify(state: AppLifecycleState): void {
    for (const o of [...observers]) {
      try {
        o.didChangeAppLifecycleState(state);
      } catch (e) {
        console.log(`Lifecycle observer failed: ${String(e)}`);
      }
    }
  },
};
