/*
 * Gives the host tests a temporary folder, a file writer that creates parent folders, and a reader
 * for the fake emulator's log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_EMULATOR = fileURLToPath(
  new URL('../fixtures/fake-emulator.mjs', import.meta.url),
);

export function makeTempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-host-'));
}

export function writeFile(file: string, content = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** The runs the fake emulator logged, oldest first. */
export function readRuns(log: string): { argv: string[]; pid: number }[] {
  // No log means no run yet, so a test can poll this while a launch is starting.
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { argv: string[]; pid: number });
}
