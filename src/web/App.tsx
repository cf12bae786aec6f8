/*
 * Builds the app's component tree from the shared app state, whose locale feeds the language
 * provider and whose list of unreadable files feeds a banner. The language provider wraps
 * everything, since the banner and the keyboard help read their texts through it. The listeners
 * and overlay hosts sit inside the navigation stack beside its routes, so they are not tied to one
 * screen.
 */
import { NoticeBar } from 'antd-mobile';
import { KeyboardAndNames } from './A11y';
import { ControllerNavigation } from './Controller';
import { AppResumedListener } from '../scene/downloads/AppResumed';
import { GameReadyListener } from '../scene/downloads/GameReady';
import { useAppState } from './app_state';
import { useBridgeEvent } from './bridge_context';
import { L10nProvider, useL10n } from './l10n';
import { NavigationStack, useNavigator } from './navigation';
import { FallbackScreen, HOST_SETTINGS_ROUTE, ROUTES } from './routes';
import { OverlayHost } from './ui/overlays';
import { SnackBarHost } from './ui/snack_bar';

/**
 * Keys are the names the host sends, values the app's own routes; a host route opens nothing until
 * it is listed here.
 */
const HOST_ROUTES: Readonly<Record<string, string>> = { 'settings/home': HOST_SETTINGS_ROUTE };

/** The native host opens its own screens above the app's. */
function HostRouteListener() {
  const navigator = useNavigator();
  useBridgeEvent('host.openRoute', ({ route }) => {
    const target = HOST_ROUTES[route];
    // An unlisted name looks up as undefined and is dropped, leaving the current screen as it is.
    if (target) void navigator.push(target);
  });
  return null;
}

/** State files the app can neither read nor move aside: what the user changes is not kept. */
function UnreadableFilesBanner(props: { files: string[] }) {
  // Stays above the early return: React needs the same hooks on each render, also when the list
  // goes from empty to filled.
  const { zh } = useL10n();
  if (props.files.length === 0) return null;
  const files = props.files.join(zh ? '、' : ', ');
  return (
    <NoticeBar
      className="unreadable-files"
      style={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: 1100 }}
      color="error"
      wrap
      closeable
      content={
        zh
          ? `无法读取 ${files}，对它的更改不会保存。`
          : `Cannot read ${files}: changes to it are not saved.`
      }
    />
  );
}

/** The app root: follows the chosen locale; its home is the splash screen. */
export function MyApp() {
  const { state } = useAppState();
  return (
    <L10nProvider chosen={state.locale}>
      <NavigationStack initialRoute="splash" routes={ROUTES} fallback={FallbackScreen}>
        <HostRouteListener />
        <AppResumedListener />
        <GameReadyListener />
        <UnreadableFilesBanner files={state.unreadableFiles} />
        <KeyboardAndNames />
        <ControllerNavigation />
        <OverlayHost />
        <SnackBarHost />
      </NavigationStack>
    </L10nProvider>
  );
}
