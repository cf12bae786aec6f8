import { extract7zEntry, extract7zToDirectory, list7zEntries } from './seven_zip_extract';
import { extractZipToDirectory } from './zip_extract';
import { ZipReader } from './zip_reader';

export { SevenZip, SevenZipError, type SevenZipChoice, type SevenZipKind } from './seven_zip';
export type { SevenZipEntry } from './seven_zip_listing';
export {
  ArchiveRefusedError,
  diskSpace,
  freeSpaceMargin,
  removeStaleExtractions,
  setFreeSpaceReader,
  type DiskSpace,
  type FreeSpaceReader,
} from './staging';
export { isCorruptArchive, ZipExtractError } from './zip_extract';
export { ZipEntry, ZipReader } from './zip_reader';

export const ZipUtils = {
  /**
   * Unpacks the whole ZIP archive into directory, replacing existing files; the result moves into
   * place when the extraction ends. Entries of methods other than stored and Deflate, and archives
   * the ZIP reader cannot read, go through 7-Zip.
   */
  extractToDirectory: extractZipToDirectory,
  /** Opens a ZIP archive for reading its entries one at a time. */
  openZip: (zipFile: string): Promise<ZipReader> => ZipReader.open(zipFile),
  /** Unpacks every file of a 7z archive (or another format 7-Zip reads) into directory. */
  extract7zToDirectory,
  /** The entries of a 7z archive, in archive order. */
  list7zEntries,
  /** Writes one file entry of a 7z archive to a file. */
  extract7zEntry,
};
