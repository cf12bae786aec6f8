import { z } from 'zod';

// Storage access before a screen writes game files.

export interface PermissionFunctions {
  /**
   * Asks for storage access with the calling screen's dialogs; when it is denied the refusal
   * dialog is shown and the answer is false.
   */
  ensureStoragePermission(screenId: string): Promise<boolean>;
}

export const permissionArgs = {
  ensureStoragePermission: z.tuple([z.string().min(1).max(100)]),
} satisfies Record<keyof PermissionFunctions, z.ZodTuple>;
