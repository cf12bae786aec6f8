import { z } from 'zod';

// Calls about the app as a whole, and its observable state.

export interface AppStateSnapshot {
  version: string;
  packageName: string;
  channel: string;
  locale: { languageCode: string; scriptCode?: string | null; countryCode?: string | null } | null;
  isLocalMode: boolean;
  simpleModelVersion: number;
  isSimpleModel: boolean;
  userId: string | null;
  /** State files that could be neither read nor moved aside: what the app cannot save. */
  unreadableFiles: string[];
}

export interface UiErrorReport {
  message: string;
  stack: string;
  info: string;
}

export interface AppFunctions {
  ping(): Promise<'pong'>;
  getAppState(): Promise<AppStateSnapshot>;
  /** Errors the screens' UI framework caught; they reach the remote log. */
  reportUiError(report: UiErrorReport): Promise<void>;
  /** The interface language; null follows the system's. Every page follows `app.state`. */
  setLocale(locale: AppStateSnapshot['locale']): Promise<void>;
}

const code = (pattern: RegExp) => z.string().regex(pattern).nullish();

export const appArgs = {
  ping: z.tuple([]),
  getAppState: z.tuple([]),
  reportUiError: z.tuple([
    z.object({
      message: z.string().max(10_000),
      stack: z.string().max(100_000),
      info: z.string().max(10_000),
    }),
  ]),
  setLocale: z.tuple([
    z
      .object({
        languageCode: z.string().regex(/^[A-Za-z]{2,8}$/),
        scriptCode: code(/^[A-Z][a-z]{3}$/),
        countryCode: code(/^(?:[A-Z]{2}|[0-9]{3})$/),
      })
      .nullable(),
  ]),
} satisfies Record<keyof AppFunctions, z.ZodTuple>;

export interface AppEvents {
  'app.state': AppStateSnapshot;
  /** The native host asks the screens to show one of its own screens. */
  'host.openRoute': { route: string };
}
