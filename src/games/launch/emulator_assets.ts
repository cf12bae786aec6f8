// Resource files some cores need on disk before their first game; a failure here is printed
// and the launch goes on, since the core may still start without them.
import fs from 'node:fs';
import path from 'node:path';
import { platform } from '../../platform';
import { ZipUtils } from '../../archives/zip';

/** Writes the asset to the temporary directory, unpacks it into target, removes the copy. */
async function unpackAsset(asset: string, tempName: string, target: string): Promise<void> {
  const data = await platform().assets.load(asset);
  const temp = path.join(await platform().dirs.getTemporaryDirectory(), tempName);
  await fs.promises.writeFile(temp, data);
  try {
    await ZipUtils.extractToDirectory(target, temp);
  } finally {
    await fs.promises.rm(temp, { force: true });
  }
}

/** PPSSPP's font and UI atlas, below the system directory. */
export async function ensurePpssppAssets(systemDirectory: string): Promise<void> {
  try {
    const folder = path.join(systemDirectory, 'PPSSPP');
    if (fs.existsSync(path.join(folder, 'ppge_atlas.meta'))) return;
    await fs.promises.mkdir(folder, { recursive: true });
    await unpackAsset('assets/bios/psp/ppsspp.zip', 'ppsspp.zip', folder);
  } catch (e) {
    console.log(`Error extracting ppsspp.zip: ${String(e)}`);
  }
}

/** Citra's shared data, in the saves folder of the app-specific external files directory. */
export async function ensureCitraAssets(): Promise<void> {
  try {
    const external = await platform().dirs.getExternalStorageDirectory();
    if (external === null) throw new Error('No external storage directory');
    const folder = path.join(external, 'saves', 'Citra');
    await fs.promises.mkdir(folder, { recursive: true });
    try {
      if (fs.existsSync(path.join(folder, 'MiiFlag.txt'))) return;
      await unpackAsset('assets/bios/3ds/citra.zip', 'citra.zip', folder);
    } catch (e) {
      console.log(`Error setting up Citra directory: ${String(e)}`);
      console.log(`assets/bios/3ds/citra.zip not found: ${String(e)}`);
    }
  } catch (e) {
    console.log(`Error setting up Citra directory: ${String(e)}`);
    console.log(`Error extracting citra.zip: ${String(e)}`);
  }
}
