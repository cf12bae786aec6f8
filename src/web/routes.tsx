/*
 * Ties route names to screen components, in the shape that NavigationStack takes as its routes,
 * and supplies a screen fit for its fallback, used when a name has no entry. A new screen needs an
 * entry in the table, or pushing its route shows the fallback.
 */
import { HostSettingsPage } from '../host/screen/HostSettingsPage';
import { GameDetailPage } from '../scene/game/GameDetail';
import { GAME_DETAIL_ROUTE, GAMES_ROUTE } from '../scene/game/route';
import { GamesPage } from '../scene/games/Games';
import { DOWNLOADS_ROUTE, DownloadsPage } from '../scene/downloads/Downloads';
import { LINK_IMPORT_ROUTE, LinkImportPage } from '../scene/downloads/LinkImportPage';
import { MainPage } from '../scene/main/MainPage';
import { SAVE_SYNC_ROUTE, SAVE_SYNC_SCAN_ROUTE } from '../scene/sync/route';
import { SaveSyncPage } from '../scene/sync/SaveSyncPage';
import { ScannerPage } from '../scene/sync/ScannerPage';
import { FILE_PICKER_ROUTE, FilePickerPage } from '../scene/picker/FilePickerPage';
import { SplashPage } from '../scene/splash/SplashPage';
import { ABOUT_ROUTE, AboutPage } from '../scene/about/About';
import { SETTING_ROUTE, SettingPage } from '../scene/setting/Setting';
import { WEBVIEW_ROUTE, WebViewPage } from '../scene/webview/WebView';
import { useL10n } from './l10n';
import type { ScreenComponent } from './navigation';
import { useStackEntry } from './navigation';
import { PlaceholderPage } from './Placeholder';

/**
 * Exported so that code pushing this screen and the table below use the same string.
 */
export const HOST_SETTINGS_ROUTE = 'host/settings';

/** Every screen the stack can show, by route. */
export const ROUTES: Readonly<Record<string, ScreenComponent>> = {
  splash: SplashPage,
  main: MainPage,
  [SAVE_SYNC_ROUTE]: SaveSyncPage,
  [SAVE_SYNC_SCAN_ROUTE]: ScannerPage,
  [FILE_PICKER_ROUTE]: FilePickerPage,
  [HOST_SETTINGS_ROUTE]: HostSettingsPage,
  [GAMES_ROUTE]: GamesPage,
  [GAME_DETAIL_ROUTE]: GameDetailPage,
  [DOWNLOADS_ROUTE]: DownloadsPage,
  [SETTING_ROUTE]: SettingPage,
  [ABOUT_ROUTE]: AboutPage,
  [WEBVIEW_ROUTE]: WebViewPage,
  [LINK_IMPORT_ROUTE]: LinkImportPage,
};

/** Screens that are not built yet show their title (a "title" param, else the app's name). */
export function FallbackScreen(props: { params: unknown }) {
  const { t } = useL10n();
  const entry = useStackEntry();
  // Params arrive untyped, and are null when the screen was pushed without them.
  const p = props.params as { title?: unknown } | null;
  // The type is checked because any caller may pass anything: { title: 'Help' } shows Help, while
  // { title: 5 } or null params show the app's name.
  const title = typeof p?.title === 'string' && p.title ? p.title : t.appName;
  // Popping without a result resolves the push with null; at the bottom of the stack it does
  // nothing.
  return <PlaceholderPage title={title} onBack={() => entry.pop()} />;
}
