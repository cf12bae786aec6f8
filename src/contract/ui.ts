import { z } from 'zod';
import type { AppLocale } from './locale';

// Screens tell the core which of them are shown, and the core asks a shown screen to show
// toasts, dialogs and other screens on its behalf.

/** A yes/no dialog; closing it any other way than its yes button answers no. */
export interface ConfirmDialog {
  title?: string | null;
  content: string;
  /** Technical text, shown small below the content. */
  detail?: string | null;
  confirmText?: string | null;
  cancelText?: string | null;
}

/** Dialogs the screens know by name, with their texts from the screens' catalog. */
export type NamedDialog = 'permissionAuth' | 'permissionDenied';

export interface ScreenFunctions {
  /** `locale`: the one the screen shows, so that services speak its language. */
  mountScreen(screenId: string, locale?: AppLocale | null): Promise<void>;
  unmountScreen(screenId: string): Promise<void>;
}

const screenId = z.string().min(1).max(100);
const code = z.string().min(1).max(20);
const locale = z.object({
  languageCode: code,
  scriptCode: code.nullish(),
  countryCode: code.nullish(),
});

export const screenArgs = {
  mountScreen: z.tuple([screenId, locale.nullish()]),
  unmountScreen: z.tuple([screenId]),
} satisfies Record<keyof ScreenFunctions, z.ZodTuple>;

/** What the core may call on a page, always naming the screen it is for. */
export interface ScreenUiFunctions {
  uiToast(screenId: string, text: string): void;
  uiLoading(screenId: string, text: string | null): void;
  uiHideLoading(screenId: string): void;
  uiSnackBar(screenId: string, text: string): void;
  uiConfirm(screenId: string, dialog: ConfirmDialog): Promise<boolean>;
  uiNamedDialog(screenId: string, name: NamedDialog): Promise<boolean>;
  /** Resolves with the pushed screen's result when it is closed. */
  uiPushScreen(screenId: string, route: string, params: unknown): Promise<unknown>;
  uiOpenWebView(screenId: string, url: string, title: string | null): Promise<void>;
}

/** Calls that only show something are sent without waiting for an answer. */
export const UI_EVENT_NAMES = ['uiToast', 'uiLoading', 'uiHideLoading', 'uiSnackBar'] as const;
