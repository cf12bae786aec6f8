import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { replacementArgs } from '../../src/platform/app_restart';
import { parseOptions } from '../../src/main';

describe('replacementArgs', () => {
  it.each([
    ['no options', []],
    ['another port and data root', ['--port', '0', '--data-dir', '/elsewhere']],
    ['options in = form', ['--port=0', '--data-dir=/elsewhere', '--assets-dir', '/assets']],
  ])('start the replacement on the same port and data root, with %s before', (_name, argv) => {
    const args = replacementArgs(argv, { port: 43210, dataRoot: '/data/kavomi' });
    const options = parseOptions(args, {});
    expect(options).toMatchObject({ port: 43210, dataDir: '/data/kavomi', open: false });
    if (argv.includes('/assets')) expect(options.assetsDir).toBe('/assets');
  });
});

describe('handover', () => {
  it('reaches the replacement over its channel, and is taken once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-restart-'));
    try {
      const script = path.join(dir, 'child.mts');
      fs.writeFileSync(
        script,
        `import { receiveHandover } from ${JSON.stringify(path.resolve('src/platform/app_restart.ts'))};
const h = await receiveHandover();
const again = process.env.KAVOMI_RESTARTED ?? 'unset';
console.log(JSON.stringify({ h, again }));`,
      );
      const child = spawn(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, KAVOMI_RESTARTED: '1' },
        stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      child.send({ token: 'tok', webViewPort: 4321 });
      // 'close': its output may still be in the pipe when it has exited.
      const code = await new Promise((r) => child.on('close', r));
      expect(code).toBe(0);
      expect(JSON.parse(out)).toEqual({ h: { token: 'tok', webViewPort: 4321 }, again: 'unset' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
