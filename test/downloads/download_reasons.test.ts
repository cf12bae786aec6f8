/*
 * Runs real downloads against a local server that misbehaves on request and checks the sentence
 * failureReason makes of the error text each failed task holds. The download tests choose a fault,
 * an unreachable port or a full disk, and failedReason then carries one download to its failure;
 * the last test hands in a text directly. The fault server lives for the whole run, while the
 * platform, the singletons and the fault settings are renewed around each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { Game, PlatformItem } from '../../src/api/records';
import { appLocalizationsDe } from '../../src/l10n/app_localizations_de';
import { appLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { failureReason } from '../../src/scene/downloads/failure_reason';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import { DownloadManager, DownloadStatus } from '../../src/downloads/download_manager';
import { DatabaseHelper } from '../../src/library/db';
import { until } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { patternBytes, startFaultServer, type Fault, type FaultServer } from '../support/rom_hosts';

// The reason a failed task holds, as the engine really words it, reads in plain words.

let rom: FaultServer;
let t: TestPlatform;

beforeAll(async () => {
  rom = await startFaultServer({ 'game.nes': patternBytes(100_000, 5) });
});

afterAll(async () => {
  await rom.close();
});

beforeEach(() => {
  t = useTempPlatform({ settings: {} });
  fakeHost();
  // The stall case has to run into these two-second limits well before failedReason gives up after
  // 15 seconds.
  DownloadManager.resetForTests({ connectMs: 2000, sendMs: 2000, receiveMs: 2000 });
  BackgroundDownloadService.resetForTests();
  DownloadManager.instance.sinkBufferBytes = 16 * 1024;
  rom.faults = [];
});

afterEach(async () => {
  rom.policy = null;
  // The shutdown is awaited before the singletons are dropped and the directory is removed, so
  // that a download still running does not lose its files underneath it.
  await DownloadManager.current?.shutdown();
  DownloadManager.resetForTests();
  DatabaseHelper.resetForTests();
  t.cleanup();
});

const nes = new PlatformItem('p-nes', 'NES', '', 'NES', 'nes');

/**
 * Returns the raw text the task stores, before any translation. The id g1 and the file name at the
 * end of the URL matter: the full disk test plants its link under both.
 */
async function failedReason(url: string): Promise<string | null> {
  const game = new Game('g1', 'Game', null, 0, null, nes, null, JSON.stringify([url]), null);
  const [task] = await DownloadManager.instance.addGameDownload(game);
  await until(() => task!.status === DownloadStatus.failed, 'the task to fail', 15_000);
  return task!.errorMessage;
}

/**
 * Port 0 lets the system pick a free port; once the listener is closed again, a connection to that
 * number is refused.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

it.each<[string, Fault, string]>([
  ['404', { kind: 'status', status: 404 }, 'The server has no such file (404)'],
  ['403', { kind: 'status', status: 403 }, 'The server refused access to the file (403)'],
  ['503', { kind: 'status', status: 503 }, 'The server had a problem (503)'],
  ['a web page', { kind: 'html' }, 'The server sent a web page instead of the game file'],
  ['a drop', { kind: 'drop', after: 5000 }, 'The connection was lost'],
  ['a body longer than announced', { kind: 'long', by: 10 }, 'The server sent an incomplete file'],
  ['silence', { kind: 'stall', after: 1000 }, 'The server stopped answering'],
])('%s', async (_name, fault, expected) => {
  // The policy answers each request with the same fault, so asking again cannot turn the failure
  // into a success.
  rom.policy = () => fault;
  const reason = await failedReason(`${rom.url}/game.nes`);
  expect(failureReason(appLocalizationsEn, reason)).toBe(expected);
});

it('a server that cannot be reached, in the interface language', async () => {
  // One stored reason serves both languages, since the wording is chosen only when it is shown.
  const reason = await failedReason(`http://127.0.0.1:${await closedPort()}/game.nes`);
  expect(failureReason(appLocalizationsEn, reason)).toBe('The server cannot be reached');
  expect(failureReason(appLocalizationsDe, reason)).toBe('Der Server ist nicht erreichbar');
});

// /dev/full answers every write with ENOSPC, as a full disk does.
it.skipIf(!fs.existsSync('/dev/full'))('a full disk', async () => {
  const dir = path.join(t.dir, 'cache', 'downloads', 'g1');
  fs.mkdirSync(dir, { recursive: true });
  // The link takes the name of the download's temporary file, so bytes written there end up in
  // /dev/full.
  fs.symlinkSync('/dev/full', path.join(dir, 'game.nes.temp'));
  const reason = await failedReason(`${rom.url}/game.nes`);
  expect(failureReason(appLocalizationsEn, reason)).toBe('The disk is full');
});

it('a reason without a plainer wording is shown as it stands', () => {
  expect(failureReason(appLocalizationsEn, 'Something odd')).toBe('Download failed: Something odd');
});
