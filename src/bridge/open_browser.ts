import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemOpenerProgram } from '../platform/os_opener';

/** A browser that has not come back for its address by then never will. */
export const REDIRECT_FILE_LIFETIME_MS = 120_000;

export interface BrowserOpening {
  /** The private page that sends the browser on; null once it is removed. */
  readonly file: string | null;
  /** Removes the page; safe to call more than once. */
  dispose(): void;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The page that sends a browser on to `url`; it needs no script. */
export function redirectPage(url: string): string {
  const u = escapeHtml(url);
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${u}"><title>Kavomi</title></head>
<body><a href="${u}">Open Kavomi</a></body></html>
`;
}

/**
 * Opens the address in the user's browser. The address holds the access token, and a command
 * line is visible to every local user, so the opener gets a private file (0600, in a 0700
 * folder) that redirects to it. The file goes when the browser has used the address, when the
 * opener fails, after a while, or when the process ends.
 */
export function openInBrowser(url: string, env: NodeJS.ProcessEnv = process.env): BrowserOpening {
  let dir: string | null = null;
  let file: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  const dispose = () => {
    clearTimeout(timer);
    process.off('exit', dispose);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = file = null;
  };
  const opening: BrowserOpening = {
    get file() {
      return file;
    },
    dispose,
  };
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-open-'));
    fs.chmodSync(dir, 0o700);
    file = path.join(dir, 'open-kavomi.html');
    fs.writeFileSync(file, redirectPage(url), { mode: 0o600, flag: 'wx' });
    process.once('exit', dispose);
    timer = setTimeout(dispose, REDIRECT_FILE_LIFETIME_MS);
    timer.unref();
    const child = spawn(systemOpenerProgram(), [file], { stdio: 'ignore', detached: true, env });
    child.on('error', dispose);
    child.on('exit', (code) => {
      if (code !== 0) dispose();
    });
    child.unref();
  } catch (e) {
    // No opener or no temporary folder: the printed address is enough.
    console.log(`Could not open the browser: ${String(e)}`);
    dispose();
  }
  return opening;
}
