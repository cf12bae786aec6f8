import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
export const STAMP = path.join(root, 'dist', 'build-stamp.json');

/**
 * The build `npm start` would make, once, before any worker starts the app: every start then
 * finds it up to date, and no two tests build into dist/ at the same time.
 */
export default function globalSetup(): () => void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--build-only'], {
    cwd: root,
    stdio: 'inherit',
  });
  const built = fs.readFileSync(STAMP, 'utf8');
  const at = fs.statSync(STAMP).mtimeMs;
  // A start that rebuilt anyway would have raced the others on dist/: the run says so.
  return () => {
    if (fs.readFileSync(STAMP, 'utf8') !== built || fs.statSync(STAMP).mtimeMs !== at) {
      throw new Error('dist/ was rebuilt while the browser tests ran: a source changed under them');
    }
  };
}
