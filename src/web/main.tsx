/*
 * Starts the page: creates the React root, connects the bridge, then renders the app inside the
 * connection and state providers. UI errors, uncaught errors and unhandled rejections all end in
 * `reportUiError`. When the bridge fails to open or later closes, the closed page replaces the
 * whole tree, except after a restart close code, which waits for the new process first.
 */
import 'antd-mobile/es/global';
import { unstableSetRender } from 'antd-mobile';
import { createRoot, type ErrorInfo, type Root } from 'react-dom/client';
import './theme.css';
import './couch.css';
import { MyApp } from './App';
import { AppStateProvider } from './app_state';
import { connectBridge, type BridgeClient } from './bridge';
import { ConnectionProvider, type AppConnection } from './bridge_context';
import { ClosedPage } from './ClosedPage';
import { lastShownLocale } from './l10n';
import { ScreenRegistry } from './screen_registry';
import { RESTART_CLOSE_CODE } from '../contract/settings';
import { awaitRestart } from './restart';

// The kit's toasts and dialogs render through React 19's root API.
unstableSetRender((node, container) => {
  const root = createRoot(container);
  root.render(node);
  return async () => {
    // Puts the unmount off by a microtask, because React objects to a root being unmounted
    // synchronously while it is rendering.
    await Promise.resolve();
    root.unmount();
  };
});

let client: BridgeClient | null = null;

/** Errors the UI framework caught go to the app's console and remote log. */
function reportUiError(error: unknown, info = ''): void {
  const e = error instanceof Error ? error : new Error(String(error));
  console.error(e);
  // Until the bridge is open `client` is null and the error reaches only the console. The catch
  // below is needed: a failed report would otherwise raise `unhandledrejection`, which calls this
  // function again.
  client?.server
    .reportUiError({ message: String(e), stack: e.stack ?? '', info: info.slice(0, 10_000) })
    .catch((f: unknown) => console.error(f));
}

function onRootError(error: unknown, info: ErrorInfo): void {
  reportUiError(error, info.componentStack ?? '');
}

function showClosed(root: Root): void {
  root.render(<ClosedPage locale={lastShownLocale()} />);
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: onRootError,
    onCaughtError: onRootError,
  });
  window.addEventListener('error', (e) => reportUiError(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportUiError(e.reason));

  // The bridge and the context must share this one registry, so that service calls reach the
  // screens that register through the context.
  const screens = new ScreenRegistry();
  try {
    client = await connectBridge(screens.functions());
  } catch {
    showClosed(root);
    return;
  }
  client.onClose((code) => {
    if (code === RESTART_CLOSE_CODE) void awaitRestart(lastShownLocale(), () => showClosed(root));
    else showClosed(root);
  });
  const connection: AppConnection = {
    client,
    screens,
    exitApp: () => void client?.server.exitApp().catch(() => undefined),
  };
  root.render(
    <ConnectionProvider value={connection}>
      <AppStateProvider>
        <MyApp />
      </AppStateProvider>
    </ConnectionProvider>,
  );
}

void start();
