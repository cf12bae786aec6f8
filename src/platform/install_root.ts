import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let found: string | null = null;

/**
 * The checkout this code runs from: the nearest folder above with a package.json. Run from the
 * sources (src/…) and from the built bundle (dist/app/…) alike, so paths beside the checkout
 * (assets, dist/web, package.json) do not depend on how deep the running file sits.
 */
export function installRoot(): string {
  if (found) return found;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return (found = dir);
    const up = path.dirname(dir);
    if (up === dir) throw new Error('package.json not found above the running code');
    dir = up;
  }
}
