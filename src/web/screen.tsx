import { Toast } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ConfirmDialog } from '../contract/ui';
import { useConnection } from './bridge_context';
import { useL10n } from './l10n';
import { useNavigator, type Navigator } from './navigation';
import type { ScreenUi } from './screen_registry';
import {
  showActionSheet,
  showConfirm,
  showNamedDialog,
  showSheet,
  type SheetAction,
} from './ui/dialogs';
import { closeOverlaysOf } from './ui/overlays';
import { showSnackBar } from './ui/snack_bar';

/**
 * What a screen may show. Every method checks that the screen is still shown: once it is gone a
 * call shows nothing, and a question answers no (false, or null).
 */
export interface Screen {
  /** Names this screen in calls to services that show things on it. */
  readonly id: string;
  mounted(): boolean;
  toast(text: string): void;
  loading(text?: string | null): void;
  hideLoading(): void;
  snackBar(text: string): void;
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  sheet<T>(
    content: (close: (value: T | null) => void) => ReactNode,
    height?: string,
  ): Promise<T | null>;
  actionSheet(actions: SheetAction[], cancelText?: string): Promise<string | null>;
  push<T = unknown>(route: string, params?: unknown): Promise<T | null>;
}

let nextScreen = 1;

// antd-mobile keeps one toast and hands every caller the same handle, so closing an old handle
// would also close whatever toast replaced it. The serial tells whether one did.
let toastSerial = 0;

function showToast(props: Parameters<typeof Toast.show>[0]) {
  toastSerial += 1;
  return Toast.show(props);
}

/** A loading toast whose close leaves alone any toast shown after it. */
export function showLoadingToast(text: string): { close(): void } {
  const handle = showToast({ icon: 'loading', content: text, duration: 0 });
  const mine = toastSerial;
  return {
    close: () => {
      if (toastSerial === mine) handle.close();
    },
  };
}

interface ScreenParts {
  screen: Screen;
  /** What the services may ask of this screen. */
  ui: ScreenUi;
  setMounted(mounted: boolean): void;
}

function makeScreen(navigator: Navigator): ScreenParts {
  const id = `s${nextScreen++}-${Math.random().toString(36).slice(2, 8)}`;
  let isMounted = false;
  const screen: Screen = {
    id,
    mounted: () => isMounted,
    toast: (text) => {
      // A reason given below a message keeps its own line.
      const content = text.includes('\n') ? <span className="kv-toast-lines">{text}</span> : text;
      if (isMounted) showToast({ content });
    },
    loading: (text = null) => {
      if (isMounted) showToast({ icon: 'loading', content: text ?? undefined, duration: 0 });
    },
    hideLoading: () => {
      if (isMounted) Toast.clear();
    },
    snackBar: (text) => {
      if (isMounted) showSnackBar(text);
    },
    confirm: async (dialog) => isMounted && (await showConfirm(id, dialog)),
    sheet: async (content, height) => (isMounted ? await showSheet(id, content, { height }) : null),
    actionSheet: async (actions, cancelText) =>
      isMounted ? await showActionSheet(id, actions, { cancelText }) : null,
    push: async (route, params) => (isMounted ? await navigator.push(route, params) : null),
  };
  const ui: ScreenUi = {
    toast: screen.toast,
    loading: screen.loading,
    hideLoading: screen.hideLoading,
    snackBar: screen.snackBar,
    confirm: screen.confirm,
    namedDialog: async (name) => isMounted && (await showNamedDialog(id, name)),
    push: (route, params) => screen.push(route, params),
    openWebView: async (url, title) => {
      await screen.push('webview', { url, title });
    },
  };
  const setMounted = (mounted: boolean) => {
    isMounted = mounted;
    // Dialogs and sheets of a screen that goes close with no answer.
    if (!mounted) closeOverlaysOf(id);
  };
  return { screen, ui, setMounted };
}

/** The calling screen's handle, known to the services while the screen is shown. */
export function useScreen(): Screen {
  const navigator = useNavigator();
  const { client, screens } = useConnection();
  const [parts] = useState(() => makeScreen(navigator));
  const { locale } = useL10n();
  const localeRef = useRef(locale);
  localeRef.current = locale;
  useEffect(() => {
    const { screen, ui, setMounted } = parts;
    setMounted(true);
    const unregister = screens.register(screen.id, ui);
    client.server.mountScreen(screen.id, localeRef.current).catch(() => undefined);
    return () => {
      setMounted(false);
      unregister();
      client.server.unmountScreen(screen.id).catch(() => undefined);
    };
  }, [parts, screens, client]);
  // Services show their texts in the screen's language, which may change while it is shown.
  useEffect(() => {
    client.server.mountScreen(parts.screen.id, locale).catch(() => undefined);
  }, [parts, client, locale]);
  return parts.screen;
}
