import { execFileSync } from 'node:child_process';

/** Debian's chromium from the PATH; Playwright never downloads a browser here. */
export function chromiumOnPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on the PATH: install Debian\'s "chromium" package');
}
