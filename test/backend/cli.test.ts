/*
 * Runs the backend as a real child process through tsx and judges it from outside, by its printed
 * output, its HTTP answers and its exit code. For a server that stays up, the printed line with
 * its URL must be read before a request can be sent, and the test ends the process with a signal.
 * For runs that end by themselves, output is collected as it comes and checked once the pipes have
 * closed. The last test starts no process of the backend and looks at the sample files on disk.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { api } from './fixture';

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');

function run(args: string[]): ChildProcess {
  return spawn(tsx, ['backend/server.ts', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function firstLine(child: ChildProcess): Promise<string> {
  // run pipes stdout, so it is not null here. If the process ends without printing a line, 'line'
  // does not come and the test's time limit ends the wait.
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  lines.close();
  return line;
}

describe('command line', () => {
  it('serves the sample catalog and its files, then stops on SIGTERM', async () => {
    // Port 0 lets the system pick a free port, which is why the address has to be read from the
    // output.
    const child = run([
      '--catalog',
      'backend/catalog.sample.json',
      '--files',
      'backend/sample-files',
      '--port',
      '0',
    ]);
    try {
      const line = await firstLine(child);
      const apiUrl = /API_URL=(http:\/\/127\.0\.0\.1:\d+\/api)$/.exec(line)?.[1];
      expect(apiUrl, line).toBeDefined();

      const top = await api(apiUrl!, '/game/top-list');
      const ids = (top.json.data as { list: { id: string }[] }).list.map((g) => g.id);
      expect(ids).toEqual(['1001', '1003', '1002']);

      // Every ROM and cheat address of the sample catalog is served.
      const urls: string[] = [];
      for (const id of ids) {
        const game = (await api(apiUrl!, '/app-game/detail', { body: { id } })).json.data as {
          rom: string;
        };
        // rom holds either one address or a JSON array of them in a string, told apart by the
        // leading '['.
        urls.push(...(game.rom.startsWith('[') ? (JSON.parse(game.rom) as string[]) : [game.rom]));
        const cheat = (await api(apiUrl!, `/game/cheat?id=${id}`)).json.data as {
          cheat: string | null;
        };
        // A cheat may also be null or inline text; only an address can be fetched below.
        if (cheat.cheat?.startsWith('http')) urls.push(cheat.cheat);
      }
      // Without this count the loop below would pass on an empty list.
      expect(urls).toHaveLength(4);
      for (const url of urls) expect((await fetch(url, { method: 'HEAD' })).status, url).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    // A process that the signal itself kills reports null, so 0 shows that the server handled
    // SIGTERM and exited by itself.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
  });

  it('exits with a clear message on a bad catalog', async () => {
    const child = run(['--catalog', 'backend/no-such-catalog.json']);
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    // 'close': its output may still be in the pipe when it has exited.
    const [code] = (await once(child, 'close')) as [number | null];
    expect(code).toBe(1);
    expect(stderr).toContain('cannot read catalog backend/no-such-catalog.json');
  });

  it.each([
    [['--help'], 0, 'stdout', ''],
    [['-h'], 0, 'stdout', ''],
    [['--bogus'], 2, 'stderr', "Unknown option '--bogus'"],
    [['--catalog'], 2, 'stderr', "Option '--catalog <value>' argument missing"],
  ])('%j prints the usage, not a stack trace', async (args, status, stream, message) => {
    const child = run(args);
    const out = { stdout: '', stderr: '' };
    child.stdout!.on('data', (c: Buffer) => (out.stdout += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out.stderr += c.toString()));
    const [code] = (await once(child, 'close')) as [number | null];
    expect(code).toBe(status);
    expect(out[stream as 'stdout' | 'stderr']).toContain(
      'usage: npm run backend -- --catalog <file>',
    );
    expect(out.stderr).toContain(message);
    // Stack frames are indented lines starting with "at"; the m flag lets ^ match at every line,
    // not just the first.
    expect(out.stdout + out.stderr).not.toMatch(/^\s+at /m);
  });

  it('the sample archive holds a Game Boy Advance file', () => {
    // -Z1 prints bare entry names, one per line, so the comparison also proves that the archive
    // has no second entry.
    const listing = execFileSync('unzip', [
      '-Z1',
      path.join(root, 'backend/sample-files/orbit-garden.zip'),
    ]);
    expect(listing.toString().trim()).toBe('orbit-garden.gba');
    const nes = readFileSync(path.join(root, 'backend/sample-files/pixel-quest.nes'));
    expect(nes.subarray(0, 4).toString('latin1')).toBe('NES\x1a');
  });
});
