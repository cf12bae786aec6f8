import fs from 'node:fs';
import path from 'node:path';
import { installRoot } from './install_root';

/** Files packaged with the app, read by their asset name ("assets/env/env.local"). */
export interface AssetBundle {
  load(name: string): Promise<Buffer>;
  loadString(name: string): Promise<string>;
}

export function defaultAssetsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KAVOMI_ASSETS_DIR) return path.resolve(env.KAVOMI_ASSETS_DIR);
  return path.join(installRoot(), 'assets');
}

export class DirectoryAssetBundle implements AssetBundle {
  constructor(readonly root: string) {}

  /** Maps an asset name to its file; names that would leave the bundle are refused. */
  resolve(name: string): string {
    const rel = name.startsWith('assets/') ? name.slice('assets/'.length) : name;
    const full = path.resolve(this.root, rel);
    if (full !== this.root && !full.startsWith(this.root + path.sep)) {
      throw new Error(`Unable to load asset: "${name}".`);
    }
    return full;
  }

  async load(name: string): Promise<Buffer> {
    try {
      return await fs.promises.readFile(this.resolve(name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error(`Unable to load asset: "${name}".`, { cause: e });
      }
      throw e;
    }
  }

  async loadString(name: string): Promise<string> {
    return (await this.load(name)).toString('utf8');
  }
}
