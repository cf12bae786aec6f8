import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { processAlive } from '../../src/platform/process_alive';

const hasProc = fs.existsSync('/proc/self/stat');

describe('processAlive', () => {
  it('is true for this process and false for an id nobody has', () => {
    expect(processAlive(process.pid)).toBe(true);
    // Above the kernel's largest process id.
    expect(processAlive(2 ** 22 + 1)).toBe(false);
  });

  it.skipIf(!hasProc)('is false for a process that ended but is not yet reaped', async () => {
    // The shell's background child exits once its parent has become "sleep", which never
    // waits for it; a child that ended sooner could be reaped by the shell itself.
    const child = `sh -c 'while [ "$(cat /proc/$PPID/comm)" != sleep ]; do sleep 0.01; done'`;
    const parent = spawn('sh', ['-c', `${child} & echo $!; exec sleep 30`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const pid = await new Promise<number>((resolve) =>
        parent.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
      );
      await expect
        .poll(() => fs.readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]![0])
        .toBe('Z');
      expect(processAlive(pid)).toBe(false);
      expect(processAlive(parent.pid!)).toBe(true);
    } finally {
      parent.kill('SIGKILL');
    }
  });
});
