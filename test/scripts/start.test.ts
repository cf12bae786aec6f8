/*
 * Tests the launcher from three sides: its source fingerprint on a small made-up tree, its build
 * of the screens, and how it takes a token from the shell. The fingerprint runs in this process,
 * the other two in child processes, so that their environment and descriptors stay apart from the
 * test runner's. The build test works in the repository itself and reads its dist folder, not a
 * temporary copy.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
// @ts-expect-error plain JavaScript launcher without type declarations
import { sourceFingerprint } from '../../scripts/start.mjs';

const fingerprint = sourceFingerprint as (root: string) => string;
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

test('the up-to-date check sees every kind of source change, and nothing else', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-start-'));
  dirs.push(root);
  fs.mkdirSync(path.join(root, 'src/web'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src/web/a.ts'), 'one');
  fs.writeFileSync(path.join(root, 'package.json'), '{}');
  const first = fingerprint(root);
  // An unchanged tree has to give the same value twice, or the comparisons below would mean
  // nothing.
  expect(fingerprint(root)).toBe(first);

  // Same size, an older time than before (a file restored from elsewhere).
  fs.writeFileSync(path.join(root, 'src/web/a.ts'), 'two');
  // "one" and "two" are both three bytes long and the time now lies in 2001, so a check of size,
  // or for files newer than the last build, would miss this edit.
  fs.utimesSync(path.join(root, 'src/web/a.ts'), new Date(2001, 1, 1), new Date(2001, 1, 1));
  const edited = fingerprint(root);
  expect(edited).not.toBe(first);

  // The new file is empty, so its presence alone has to change the value.
  fs.writeFileSync(path.join(root, 'src/b.ts'), '');
  const added = fingerprint(root);
  expect(added).not.toBe(edited);

  // Content and number of files stay the same here; only the path differs.
  fs.renameSync(path.join(root, 'src/b.ts'), path.join(root, 'src/c.ts'));
  const renamed = fingerprint(root);
  expect(renamed).not.toBe(added);

  fs.rmSync(path.join(root, 'src/c.ts'));
  // Back to the earlier value: the fingerprint depends on the tree as it is now, not on the steps
  // that led there.
  expect(fingerprint(root)).toBe(edited);

  // Output folders and other files beside the sources do not count.
  fs.mkdirSync(path.join(root, 'dist'));
  fs.writeFileSync(path.join(root, 'dist/x.js'), '');
  fs.writeFileSync(path.join(root, 'notes.txt'), '');
  expect(fingerprint(root)).toBe(edited);
});

test('the screens are built as users run them, also when a test runner starts the build', () => {
  const root = path.resolve(import.meta.dirname, '../..');
  // vitest itself runs with NODE_ENV=test, which this child inherits.
  const run = spawnSync(process.execPath, ['scripts/start.mjs', '--build-only'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'test' },
  });
  expect(run.status, run.stderr).toBe(0);
  const assets = path.join(root, 'dist/web/assets');
  const scripts = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  // Without this an empty folder would pass, as the loop below would check nothing.
  expect(scripts.length).toBeGreaterThan(0);
  for (const f of scripts) {
    // A phrase of React's development build only.
    expect(fs.readFileSync(path.join(assets, f), 'utf8')).not.toContain('Invalid hook call');
  }
});

test("the shell's token comes in on the named descriptor, which is closed, never in the environment", () => {
  const start = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'start.mjs');
  // As bin/kavomi hands it over: a here-document on descriptor 3.
  const probe = `import(${JSON.stringify(start)}).then((m) => {
    const token = m.takeShellToken();
    let open = true;
    try { require('node:fs').fstatSync(3); } catch { open = false; }
    console.log(JSON.stringify({ token, open, env: process.env.KAVOMI_TOKEN_FD ?? null }));
  })`;
  // The probe is passed as $0, so its quotes need no escaping within the shell line. The
  // here-document sits on descriptor 3 in both runs and only the variable differs. With "0" the
  // token is refused and descriptor 3 stays open, but the variable is gone from the environment
  // either way.
  const run = (fd: string) =>
    JSON.parse(
      execFileSync('sh', ['-c', `node -e "$0" 3<<EOF\nsecret-token-0123456789abcdef\nEOF`, probe], {
        env: { ...process.env, KAVOMI_TOKEN_FD: fd },
        encoding: 'utf8',
      }),
    ) as { token: string | null; open: boolean; env: string | null };
  expect(run('3')).toEqual({ token: 'secret-token-0123456789abcdef', open: false, env: null });
  // Standard input and the like are never taken for the token's channel.
  expect(run('0')).toEqual({ token: null, open: true, env: null });
});
