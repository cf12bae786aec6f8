import type { BirpcReturn } from 'birpc';
import { lookupAppLocalizations, type AppLocalizations } from '../l10n/app_localizations';
import type { AppLocale } from '../store/locale';
import type { ClientFunctions, ServerFunctions } from '../contract';
import type { ConfirmDialog, NamedDialog } from '../contract/ui';
import type { UiContext } from '../app/ui_context';

export { NO_SCREEN, type UiContext } from '../app/ui_context';

export type UiEventName = 'uiToast' | 'uiLoading' | 'uiHideLoading' | 'uiSnackBar';

/** What a screen's context needs of the connected page that shows the screen. */
export interface ScreenPage {
  readonly client: BirpcReturn<ClientFunctions, ServerFunctions>;
  isMounted(screenId: string): boolean;
  localeOf(screenId: string): AppLocale | null;
  whenGone(screenId: string): { promise: Promise<void>; cancel(): void };
  send(name: UiEventName, ...args: unknown[]): void;
}

/** The context of one screen of one page. */
export class ScreenUiContext implements UiContext {
  constructor(
    private readonly _connection: ScreenPage,
    readonly screenId: string,
  ) {}

  get mounted(): boolean {
    return this._connection.isMounted(this.screenId);
  }

  /**
   * The catalog of the language the screen shows, also when the user follows the system's;
   * undefined when the screen did not say or the language has no table.
   */
  get l10n(): AppLocalizations | undefined {
    const locale = this._connection.localeOf(this.screenId);
    if (!locale) return undefined;
    try {
      return lookupAppLocalizations(locale);
    } catch {
      return undefined;
    }
  }

  toast(text: string): void {
    if (this.mounted) this._connection.send('uiToast', this.screenId, text);
  }

  loadingToast(text: string | null = null): void {
    if (this.mounted) this._connection.send('uiLoading', this.screenId, text);
  }

  hideLoading(): void {
    if (this.mounted) this._connection.send('uiHideLoading', this.screenId);
  }

  snackBar(text: string): void {
    if (this.mounted) this._connection.send('uiSnackBar', this.screenId, text);
  }

  async confirm(dialog: ConfirmDialog): Promise<boolean> {
    const answer = await this._ask(() => this._connection.client.uiConfirm(this.screenId, dialog));
    return answer === true;
  }

  async dialog(name: NamedDialog): Promise<boolean> {
    const answer = await this._ask(() =>
      this._connection.client.uiNamedDialog(this.screenId, name),
    );
    return answer === true;
  }

  async pushScreen(route: string, params: unknown = null): Promise<unknown> {
    return (
      (await this._ask(() => this._connection.client.uiPushScreen(this.screenId, route, params))) ??
      null
    );
  }

  async openWebView(url: string, title: string | null = null): Promise<void> {
    await this._ask(() => this._connection.client.uiOpenWebView(this.screenId, url, title));
  }

  /** The page's answer, or undefined once the screen is gone, even while it is being asked. */
  private async _ask<T>(call: () => Promise<T>): Promise<T | undefined> {
    if (!this.mounted) return undefined;
    const gone = this._connection.whenGone(this.screenId);
    try {
      return await Promise.race([call(), gone.promise.then(() => undefined)]);
    } catch {
      return undefined;
    } finally {
      gone.cancel();
    }
  }
}
