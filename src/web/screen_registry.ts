import type { ConfirmDialog, NamedDialog, ScreenUiFunctions } from '../contract/ui';

/** What one shown screen does when the core asks it to show something. */
export interface ScreenUi {
  toast(text: string): void;
  loading(text: string | null): void;
  hideLoading(): void;
  snackBar(text: string): void;
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  namedDialog(name: NamedDialog): Promise<boolean>;
  push(route: string, params: unknown): Promise<unknown>;
  openWebView(url: string, title: string | null): Promise<void>;
}

/** The screens of this page by id; a call for a screen that is gone shows nothing and answers no. */
export class ScreenRegistry {
  private readonly _screens = new Map<string, ScreenUi>();

  register(id: string, ui: ScreenUi): () => void {
    this._screens.set(id, ui);
    return () => {
      if (this._screens.get(id) === ui) this._screens.delete(id);
    };
  }

  functions(): ScreenUiFunctions {
    const get = (id: string) => this._screens.get(id);
    return {
      uiToast: (id, text) => get(id)?.toast(text),
      uiLoading: (id, text) => get(id)?.loading(text),
      uiHideLoading: (id) => get(id)?.hideLoading(),
      uiSnackBar: (id, text) => get(id)?.snackBar(text),
      uiConfirm: async (id, dialog) => (await get(id)?.confirm(dialog)) ?? false,
      uiNamedDialog: async (id, name) => (await get(id)?.namedDialog(name)) ?? false,
      uiPushScreen: async (id, route, params) => (await get(id)?.push(route, params)) ?? null,
      uiOpenWebView: async (id, url, title) => {
        await get(id)?.openWebView(url, title);
      },
    };
  }
}
