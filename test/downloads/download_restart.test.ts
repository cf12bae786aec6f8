/*
 * Stops the download engine in the middle of its work and starts a new one on the same folder and
 * database, as a restart of the app would. The fault server stalls transfers at a known byte,
 * shutdown() hands back the unfinished task ids, and resetForTests() drops the engine while rows
 * and temporary files stay. The next engine then continues either from those ids or from a load of
 * all rows, and the ranges it requests show whether the partial files were used.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { Game, PlatformItem } from '../../src/api/records';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import {
  DownloadManager,
  DownloadStatus,
  type DownloadTask,
  taskIdOf,
} from '../../src/downloads/download_manager';
import { DatabaseHelper, DownloadEntry, downloadDbHelper } from '../../src/library/db';
import { until } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { patternBytes, startFaultServer, type FaultServer } from '../support/rom_hosts';

// Downloads across a stop of the app: what the rows keep, and how the next run goes on.

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const SOURCE = patternBytes(200_000, 7);

let rom: FaultServer;
let t: TestPlatform;

beforeAll(async () => {
  rom = await startFaultServer({ 'game.nes': SOURCE });
});

afterAll(async () => {
  await rom.close();
});

beforeEach(() => {
  t = useTempPlatform({ settings: {} });
  fakeHost();
  // Stalled transfers here wait for the test; only a real hang reaches these limits.
  DownloadManager.resetForTests({ connectMs: 20_000, sendMs: 20_000, receiveMs: 30_000 });
  BackgroundDownloadService.resetForTests();
  DownloadManager.instance.sinkBufferBytes = 16 * 1024;
  DownloadManager.instance.threadMinBytes = 0;
  rom.faults = [];
  rom.requests.length = 0;
});

// The platform's folder goes last, because shutdown still writes rows and partial files into it.
afterEach(async () => {
  await DownloadManager.current?.shutdown();
  DownloadManager.resetForTests();
  DatabaseHelper.resetForTests();
  t.cleanup();
});

const engine = () => DownloadManager.instance;
const nes = new PlatformItem('p-nes', 'NES', '', 'NES', 'nes');
const gets = () => rom.requests.filter((r) => r.method === 'GET');

async function downloadOne(id: string, url = `${rom.url}/game.nes`): Promise<DownloadTask> {
  const game = new Game(id, `Game ${id}`, null, 0, null, nes, null, JSON.stringify([url]), null);
  const [task] = await engine().addGameDownload(game);
  return task!;
}

/**
 * A task unknown to the current engine counts as settled, so after a reset the tasks must be
 * loaded again before waiting here, or the wait ends at once.
 */
async function settled(taskId: string): Promise<void> {
  await until(
    () => {
      const s = engine().tasks.get(taskId)?.status;
      return s === undefined || s === DownloadStatus.completed || s === DownloadStatus.failed;
    },
    'the task to finish',
    15_000,
  );
}

it.each([
  { how: 'after its own restart the next run goes on at once', restart: true },
  { how: 'after Ctrl-C the next run loads them as queued', restart: false },
])(
  'a stop keeps three running and one queued task, their files and order: $how',
  async ({ restart }) => {
    const names = ['a.nes', 'b.nes', 'c.nes', 'd.nes'];
    for (const n of names) rom.files.set(n, SOURCE);
    // Three faults for the first three GETs; the fourth file has none and will be served whole.
    rom.faults = names.slice(0, 3).map(() => ({ kind: 'stall', after: 40_000 }) as const);
    const tasks: DownloadTask[] = [];
    // Added one after the other, so the order of the tasks is fixed: a, b and c take the three
    // slots and d has to queue.
    for (const n of names) tasks.push(await downloadOne(`g-${n}`, `${rom.url}/${n}`));
    await until(() => tasks.slice(0, 3).every((x) => x.receivedBytes >= 40_000), 'bytes');
    expect(tasks.map((x) => x.status)).toEqual([1, 1, 1, 0]);
    const unfinished = await engine().shutdown();
    // The queued task is included, and the order is the one in which the tasks were added.
    expect(unfinished).toEqual(tasks.map((x) => x.taskId));
    // No task is shown paused: the user never paused one.
    const rows = (await downloadDbHelper().queryAll())!;
    // 40,000 bytes are two full 16 KiB buffers and a rest of 7,232, so the stop must write the
    // unfilled buffer and store the matching count.
    expect(rows.map((r) => [r.fileName, r.status, r.receivedBytes])).toEqual([
      ['a.nes', 1, 40_000],
      ['b.nes', 1, 40_000],
      ['c.nes', 1, 40_000],
      ['d.nes', 0, 0],
    ]);
    for (const x of tasks.slice(0, 3)) expect(fs.statSync(x.tempPath!).size).toBe(40_000);

    // Only the engine is replaced; the platform folder with its database and partial files carries
    // over to the next run.
    DownloadManager.resetForTests();
    rom.requests.length = 0;
    if (restart) await engine().resumeAfterRestart(unfinished);
    else {
      // The rows are counted before anything is loaded into the new engine.
      expect(await engine().waitingDownloads()).toBe(4);
      await engine().loadTasksFromDb();
    }
    // Looks the tasks up in the new engine; the objects in the earlier list belong to the stopped
    // one and no longer change.
    const again = () => unfinished.map((id) => engine().tasks.get(id)!);
    // The three that ran go on first, the queued one waits behind them.
    await until(() => gets().length >= 3, 'three transfers');
    // Compared as a set because the three requests run side by side and may arrive in any order.
    expect(
      new Set(
        gets()
          .slice(0, 3)
          .map((r) => [r.path, r.headers.range].join(' ')),
      ),
    ).toEqual(new Set(['/a.nes', '/b.nes', '/c.nes'].map((p) => `${p} bytes=40000-`)));
    for (const x of again()) await settled(x.taskId);
    // Exactly one more GET: each partial file needed a single resume, and the queued file came
    // after them.
    expect(
      gets()
        .map((r) => r.path)
        .slice(3),
    ).toEqual(['/d.nes']);
    expect(again().map((x) => x.status)).toEqual([3, 3, 3, 3]);
    for (const x of again()) expect(md5(fs.readFileSync(x.filePath!))).toBe(md5(SOURCE));
    expect(await engine().waitingDownloads()).toBe(0);
  },
);

it('a restart goes on only with the tasks it had; older rows wait for the load', async () => {
  rom.files.set('old.nes', SOURCE);
  const old = taskIdOf(`${rom.url}/old.nes`);
  // This row is put straight into the database, so the running engine has no task for it.
  await downloadDbHelper().insert(
    new DownloadEntry({
      id: old,
      gameId: 'g-old',
      url: `${rom.url}/old.nes`,
      fileName: 'old.nes',
      status: 1,
      filePath: path.join(t.dir, 'external', 'Vorelda', 'roms', 'g-old', 'old.nes'),
    }).toMap(),
  );
  const task = await downloadOne('g2');
  await settled(task.taskId);
  // Set only after the first download has settled, so that the stall hits new.nes.
  rom.faults = [{ kind: 'stall', after: 40_000 }];
  rom.files.set('new.nes', SOURCE);
  const running = await downloadOne('g3', `${rom.url}/new.nes`);
  await until(() => running.receivedBytes >= 40_000, 'bytes');
  const unfinished = await engine().shutdown();
  expect(unfinished).toEqual([running.taskId]);
  DownloadManager.resetForTests();
  await engine().resumeAfterRestart(unfinished);
  // Neither the completed task nor the older row appears, although that row is stored as running.
  expect(engine().allTasks.map((x) => x.taskId)).toEqual([running.taskId]);
  await settled(running.taskId);
  // The one row left is the older download, still waiting for a full load.
  expect(await engine().waitingDownloads()).toBe(1);
  expect(gets().filter((r) => r.path === '/old.nes')).toEqual([]);
});
