// What a service may do on the screen that called it; the bridge gives each call its screen's.
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ConfirmDialog, NamedDialog } from '../contract/ui';

/**
 * What a service may do on the screen that called it. A context whose screen is gone (left, or
 * its page closed) shows nothing and answers no.
 */
export interface UiContext {
  readonly mounted: boolean;
  /** The catalog of the language the screen shows, when it said. */
  readonly l10n?: AppLocalizations;
  toast(text: string): void;
  loadingToast(text?: string | null): void;
  hideLoading(): void;
  /** Shown for 4 seconds. */
  snackBar(text: string): void;
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  dialog(name: NamedDialog): Promise<boolean>;
  /** The pushed screen's result; null when the screen is gone. */
  pushScreen(route: string, params?: unknown): Promise<unknown>;
  openWebView(url: string, title?: string | null): Promise<void>;
}

/** The context of no screen at all. */
export const NO_SCREEN: UiContext = {
  mounted: false,
  toast: () => undefined,
  loadingToast: () => undefined,
  hideLoading: () => undefined,
  snackBar: () => undefined,
  confirm: async () => false,
  dialog: async () => false,
  pushScreen: async () => null,
  openWebView: async () => undefined,
};
