import { z } from 'zod';

// The application update: the offer, the ignored version, the download and the installer.

/** An update offer as the backend gave it, under an id that names it in later calls. */
export interface UpdateOffer {
  offerId: string;
  isUpdate: boolean;
  url: string | null;
  message: string | null;
  forceUpdate: boolean | null;
  downloadUrl: string | null;
  version: string | null;
  simpleDownloadUrl: string | null;
  /** Bytes of the package this app would download, when its server says; null otherwise. */
  packageSize: number | null;
}

export type UpdateResult =
  | { kind: 'installing'; packagePath: string }
  | { kind: 'openUrl'; url: string }
  | { kind: 'refused' };

export interface UpdateFunctions {
  /** The backend's answer; null when the check failed. */
  updateCheck(): Promise<UpdateOffer | null>;
  updateIgnoredVersion(): Promise<string | null>;
  updateIgnoreVersion(version: string): Promise<void>;
  /**
   * Downloads the offer's package and hands it to the installer; fails with the text to show.
   * Progress arrives as "update.progress" events.
   */
  updateHandle(screenId: string, offerId: string): Promise<UpdateResult>;
}

const id = z.string().min(1).max(100);

export const updateArgs = {
  updateCheck: z.tuple([]),
  updateIgnoredVersion: z.tuple([]),
  updateIgnoreVersion: z.tuple([z.string().max(200)]),
  updateHandle: z.tuple([id, id]),
} satisfies Record<keyof UpdateFunctions, z.ZodTuple>;

export interface UpdateEvents {
  /** Fraction of the package received, 0 to 1, and its length once the server has said. */
  'update.progress': { progress: number; totalBytes: number | null };
}
