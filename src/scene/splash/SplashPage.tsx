/*
 * Holds a spinner on screen while the stored consent is read and the first data is loaded, then
 * replaces its own stack entry with 'main'. Without consent the privacy dialog is shown and
 * nothing is loaded until the user agrees. Both ways start the timer before the load, and both
 * ends meet in `goToMain`, which navigates once.
 */
import { SpinLoading } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PrivacyDialog } from '../../components/PrivacyDialog';
import { useConnection } from '../../web/bridge_context';
import { useStackEntry } from '../../web/navigation';
import { useScreen } from '../../web/screen';
import { kitColors } from '../../web/theme';

export const SPLASH_TIMEOUT_MS = 6000;

/** Gates the app behind the consent and the initial load, then gives way to the tab shell. */
export function SplashPage() {
  const screen = useScreen();
  const entry = useStackEntry();
  const { client, exitApp } = useConnection();
  const server = client.server;
  const [privacyShown, setPrivacyShown] = useState(false);
  const navigated = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // The time-out and the load race for it; the first one wins, the other does nothing.
  const goToMain = useCallback(() => {
    if (navigated.current) return;
    navigated.current = true;
    cancelTimer();
    entry.replace('main');
  }, [cancelTimer, entry]);

  const startTimer = useCallback(
    (message: string) => {
      cancelTimer();
      timer.current = setTimeout(() => {
        // This timer has already fired, so `cancelTimer` inside `goToMain` finds nothing to clear.
        timer.current = null;
        if (!screen.mounted()) return;
        console.log(message);
        goToMain();
      }, SPLASH_TIMEOUT_MS);
    },
    [cancelTimer, goToMain, screen],
  );

  const initialLoad = useCallback(async () => {
    await server.preloadData();
    // A false answer skips the user update and opens the app at once.
    if (!(await server.wxInit())) {
      goToMain();
      return;
    }
    await server.updateUser();
    if (screen.mounted()) goToMain();
  }, [server, goToMain, screen]);

  useEffect(() => {
    let live = true;
    void (async () => {
      const agreed = await server.getPrivacyAgreed();
      // If the cleanup has run during the read, a timer started now would have nobody left to
      // cancel it.
      if (!live) return;
      if (!agreed) {
        setPrivacyShown(true);
        return;
      }
      // Starts only once consent is known, so time spent reading the dialog does not count. It
      // also covers a failed load: the rejection is swallowed, and the timer still opens 'main'
      // after 6 s.
      startTimer('Splash timeout');
      await initialLoad();
    })().catch(() => undefined);
    return () => {
      live = false;
      cancelTimer();
    };
  }, []); // once, when the splash screen starts

  const agree = async () => {
    try {
      await server.setPrivacyAgreed();
      if (!screen.mounted()) return;
      setPrivacyShown(false);
      startTimer('Splash timeout1');
      await initialLoad();
    } catch {
      // the page is closing
    }
  };

  const exit = () => {
    setPrivacyShown(false);
    exitApp();
  };

  return (
    <div className="kv-splash">
      <SpinLoading color={kitColors.brand} style={{ '--size': '40px' }} />
      <PrivacyDialog visible={privacyShown} onAgree={() => void agree()} onExit={exit} />
    </div>
  );
}
