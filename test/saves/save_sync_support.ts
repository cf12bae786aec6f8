/*
 * Builds throwaway storage trees for the sync tests, each tied to a service that reaches its
 * folders through callbacks, with helpers to show what a run wrote. The tree roots collect in one
 * module-level list that a single removal call empties, so a test that makes devices has to make
 * that call when it ends. The loopback server and the payload let a test play the other end of a
 * transfer without a second machine.
 */
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SaveSyncService, type SaveSyncEnvironment } from '../../src/saves/save_sync_service';

export const md5 = (data: string | Buffer) => createHash('md5').update(data).digest('hex');

/** A device's storage tree with the three folders, and a service that uses it. */
export interface Device {
  root: string;
  dir(folder: 'saves' | 'states' | 'state-previews'): string;
  write(rel: string, data: string | Buffer): string;
  read(rel: string): string;
  exists(rel: string): boolean;
  service: SaveSyncService;
  logs: string[];
}

const roots: string[] = [];

export function device(
  name = 'Pixel 8',
  env: Partial<SaveSyncEnvironment> = {},
  options: { createFolders?: boolean; keep?: boolean; under?: string } = {},
): Device {
  const root = fs.mkdtempSync(path.join(options.under ?? os.tmpdir(), 'kavomi-sync-'));
  // With `keep` the root stays off the list, so removeDevices() leaves it and the caller has to
  // delete it.
  if (!options.keep) roots.push(root);
  const dir = (f: string) => path.join(root, f);
  if (options.createFolders !== false)
    for (const f of ['saves', 'states', 'state-previews']) fs.mkdirSync(dir(f));
  const logs: string[] = [];
  // The first word is the brand, the rest the model: "Pixel 8" gives "Pixel" and "8", and a
  // one-word name gives an empty model.
  const [brand, ...model] = name.split(' ');
  const service = new SaveSyncService({
    folderDirs: async () => ({
      saves: dir('saves'),
      states: dir('states'),
      'state-previews': dir('state-previews'),
    }),
    deviceInfo: async () => ({ brand: brand!, model: model.join(' ') }),
    networkInterfaces: () => ({}),
    log: (l) => logs.push(l),
    warn: (l) => logs.push(`WARN ${l}`),
    hashThreads: 4,
    ...env,
  });
  return {
    root,
    dir,
    write: (rel, data) => {
      const file = path.join(root, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, data);
      return file;
    },
    read: (rel) => fs.readFileSync(path.join(root, rel), 'utf8'),
    exists: (rel) => fs.existsSync(path.join(root, rel)),
    service,
    logs,
  };
}

export function removeDevices(): void {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
}

/** Every file below a directory, relative, sorted: to show what a run left behind. */
export function tree(root: string): string[] {
  return (fs.readdirSync(root, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)))
    .sort();
}

/** The payload a receiver on this machine would scan, pointing at 127.0.0.1. */
export const payloadFor = (port: number) =>
  JSON.stringify({ type: 'kavomi_save_sync', ip: '127.0.0.1', port });

export function hasTool(name: string): boolean {
  try {
    // The name goes in as $1, not as part of the script, so the shell does not parse it; the
    // second 'sh' fills $0. A non-zero exit throws, which is the "not found" answer.
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A server on 127.0.0.1 for the length of a test. */
export async function listen(handler: http.RequestListener): Promise<{
  port: number;
  requests: string[];
  close(): Promise<void>;
}> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((r) => {
        // close() calls back once every connection has ended, so one that a client holds open
        // would stall the test.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
