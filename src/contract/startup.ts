import { z } from 'zod';

// The consent step and the initial load of the splash screen, and leaving the app.

export interface LegalPages {
  /** `getYSURL()`; null while no privacy policy address is configured. */
  privacyPolicy: string | null;
  userAgreement: string | null;
  disclaimer: string | null;
}

export interface StartupFunctions {
  getPrivacyAgreed(): Promise<boolean>;
  setPrivacyAgreed(): Promise<void>;
  getLegalPages(): Promise<LegalPages>;
  /** Once per process; later callers share the first run. Failures are printed, not passed on. */
  preloadData(): Promise<void>;
  /** False when the sign-in service failed to initialise. */
  wxInit(): Promise<boolean>;
  updateUser(): Promise<void>;
  /** Answers, then stops the app process cleanly with exit code 0. */
  exitApp(): Promise<void>;
}

export const startupArgs = {
  getPrivacyAgreed: z.tuple([]),
  setPrivacyAgreed: z.tuple([]),
  getLegalPages: z.tuple([]),
  preloadData: z.tuple([]),
  wxInit: z.tuple([]),
  updateUser: z.tuple([]),
  exitApp: z.tuple([]),
} satisfies Record<keyof StartupFunctions, z.ZodTuple>;
