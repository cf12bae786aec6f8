import { useAppState } from './app_state';
import { useBridgeEvent } from './bridge_context';
import { L10nProvider } from './l10n';
import { NavigationStack, useNavigator } from './navigation';
import { FallbackScreen, HOST_SETTINGS_ROUTE, ROUTES } from './routes';
import { OverlayHost } from './ui/overlays';
import { SnackBarHost } from './ui/snack_bar';

const HOST_ROUTES: Readonly<Record<string, string>> = { 'settings/home': HOST_SETTINGS_ROUTE };

/** The native host opens its own screens above the app's. */
function HostRouteListener() {
  const navigator = useNavigator();
  useBridgeEvent('host.openRoute', ({ route }) => {
    const target = HOST_ROUTES[route];
    if (target) void navigator.push(target);
  });
  return null;
}

/** The app root: follows the chosen locale; its home is the splash screen. */
export function MyApp() {
  const { state } = useAppState();
  return (
    <L10nProvider chosen={state.locale}>
      <NavigationStack initialRoute="splash" routes={ROUTES} fallback={FallbackScreen}>
        <HostRouteListener />
        <OverlayHost />
        <SnackBarHost />
      </NavigationStack>
    </L10nProvider>
  );
}
