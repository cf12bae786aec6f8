/*
 * Has npm plan an install from copies of the manifest, lock and settings in an otherwise empty
 * folder, so that packages already installed in the repository cannot affect the outcome.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

test('a clean install resolves every peer range: no ERESOLVE warning, no update notice', () => {
  // The install plan of the committed manifest and lock, as `npm ci` on a fresh clone makes it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-install-'));
  dirs.push(dir);
  for (const f of ['package.json', 'package-lock.json', '.npmrc']) {
    fs.copyFileSync(path.join(ROOT, f), path.join(dir, f));
  }
  // A dry run in offline mode: nothing is installed and no package is fetched.
  const run = spawnSync('npm', ['ci', '--dry-run', '--ignore-scripts', '--no-audit'], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, npm_config_offline: 'true' },
  });
  // The second argument is the failure message, so npm's own output shows up when the exit code is
  // wrong.
  expect(run.status, run.stderr).toBe(0);
  expect(run.stderr).not.toMatch(/ERESOLVE|peer dep/i);
  expect(run.stderr).not.toMatch(/New (major|minor|patch) version of npm/);
  expect(fs.readFileSync(path.join(ROOT, '.npmrc'), 'utf8')).toMatch(/^update-notifier=false$/m);
});
