import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type Backend } from '../../backend/server';
import { fixtureCatalog } from '../backend/fixture';

/** The reference backend with the fixture catalog and a files folder holding its cheat file. */
export async function useBackend(): Promise<Backend> {
  const files = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-files-'));
  fs.writeFileSync(path.join(files, 'g2.cht'), '_C0 "Max money"\n_L 0x2000 0x00FF\n');
  const backend = await startBackend({ catalog: fixtureCatalog(), filesDir: files });
  const close = backend.close.bind(backend);
  backend.close = async () => {
    await close();
    fs.rmSync(files, { recursive: true, force: true });
  };
  return backend;
}

/** Waits until a condition holds; fails the test after a generous bound. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  what = 'condition',
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Waits until the backend has seen no new request for a while, so "no further event" holds. */
export async function settle(backend: Backend, quietMs = 150): Promise<void> {
  let seen = -1;
  while (seen !== backend.requests.length) {
    seen = backend.requests.length;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

export function apiEvents(backend: Backend, name: string) {
  return backend.events.filter((e) => e.event === `app_${name}`);
}
