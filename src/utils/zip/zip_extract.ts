import fs from 'node:fs';
import path from 'node:path';
import { containedTarget } from './entry_paths';
import { ZipReader } from './zip_reader';

/** Unpacks the whole archive into directory, entry by entry, replacing existing files. */
export async function extractZipToDirectory(directory: string, zipFile: string): Promise<void> {
  const root = path.resolve(directory);
  let zip: ZipReader | null = null;
  try {
    zip = await ZipReader.open(zipFile);
    await fs.promises.mkdir(root, { recursive: true });
    for (let entry = await zip.next(); entry; entry = await zip.next()) {
      const name = entry.name;
      const target = containedTarget(root, name);
      if (target === null) {
        console.log(`Skipping zip entry outside the target folder: ${name}`);
      } else if (entry.isSymlink) {
        // Never created: a link could send a later entry anywhere.
        console.log(`Skipping symbolic link in zip: ${name}`);
      } else if (entry.isDirectory) {
        await fs.promises.mkdir(target, { recursive: true });
      } else if (target === root) {
        console.log(`Skipping zip entry outside the target folder: ${name}`);
      } else {
        await zip.writeEntry(entry, target);
      }
    }
  } catch (e) {
    throw new Error(`Failed to extract ${zipFile}: ${e instanceof Error ? e.message : String(e)}`, {
      cause: e,
    });
  } finally {
    await zip?.close();
  }
}
