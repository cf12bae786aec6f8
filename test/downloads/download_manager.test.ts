/*
 * Runs the download engine against a local fault server and a local backend, then checks the files
 * on disk, the stored rows and the requests that arrived. A test scripts the server through a
 * queue of faults for the next GETs or a policy function that answers for as long as it is set,
 * adds a game, and polls until the task has settled. The servers live for the whole run, while the
 * platform folder, database and engine are renewed around each test, so the setup also has to
 * clear what the servers remember.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/server';
import { Game, PlatformItem } from '../../src/api/records';
import { appLifecycle } from '../../src/platform/lifecycle';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import {
  DownloadManager,
  DownloadStatus,
  type DownloadTask,
  safeFileName,
  taskIdOf,
} from '../../src/downloads/download_manager';
import {
  DatabaseHelper,
  DownloadEntry,
  downloadDbHelper,
  localGameDbHelper,
} from '../../src/library/db';
import { apiEvents, until, useBackend } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { patternBytes, startFaultServer, type Fault, type FaultServer } from '../support/rom_hosts';

/**
 * Comparing digests keeps a failed comparison readable; two buffers of this size would flood the
 * output.
 */
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

let backend: Backend;
let rom: FaultServer;
let t: TestPlatform;
let hostCalls: { method: string; args: unknown }[];
/**
 * 200,000 bytes are a little over twelve of the 16 KiB sink buffers set below, so the drop points
 * used here fall well inside the body.
 */
const SOURCE = patternBytes(200_000, 7);

beforeAll(async () => {
  backend = await useBackend();
  rom = await startFaultServer({ 'game.nes': SOURCE });
});

afterAll(async () => {
  await rom.close();
  await backend.close();
});

beforeEach(() => {
  // The platform comes first because the engine and the database work in its folder. The tests
  // under 'requests' expect the referer given here on every request to the fault server.
  t = useTempPlatform({
    settings: {
      apiBaseUrl: backend.apiUrl,
      romSiteHostMarker: '127.0.0.1:',
      romSiteReferer: 'https://roms.example/',
    },
  });
  hostCalls = fakeHost();
  // Stalled transfers here wait for the test; only a real hang reaches these limits.
  DownloadManager.resetForTests({ connectMs: 20_000, sendMs: 20_000, receiveMs: 30_000 });
  BackgroundDownloadService.resetForTests();
  // With 16 KiB buffers a drop after 70,000 bytes lies past four full buffers (65,536 bytes), so
  // there is something on disk to resume from.
  DownloadManager.instance.sinkBufferBytes = 16 * 1024;
  // Every transfer in a thread, as large ones run.
  DownloadManager.instance.threadMinBytes = 0;
  // The fault server outlives the test: a leftover fault would hit the next test's first GETs, and
  // old requests would be counted by gets().
  rom.faults = [];
  rom.policy = null;
  rom.requests.length = 0;
  backend.resetRecords();
});

// Shutdown is awaited while the database and the folders still exist; removing the platform's
// folder comes last because running transfers and their rows use it.
afterEach(async () => {
  await DownloadManager.current?.shutdown();
  DownloadManager.resetForTests();
  DatabaseHelper.resetForTests();
  t.cleanup();
});

/**
 * Looked up on each call, because the engine is reset around every test and a stored reference
 * could point to an earlier one.
 */
const engine = () => DownloadManager.instance;
const nes = new PlatformItem('p-nes', 'Nintendo Entertainment System', '', 'NES', 'nes');

/**
 * The links travel as one JSON array string, the form in which the engine receives them from a
 * game record.
 */
function game(id: string, links: string[], category = nes): Game {
  return new Game(id, `Game ${id}`, null, 0, null, category, null, JSON.stringify(links), null);
}

/**
 * Resolves once the task is added, not when the file is there; callers wait with settled(). One
 * link gives one task, so the first element is the whole result.
 */
async function downloadOne(id: string, url = `${rom.url}/game.nes`) {
  const [task] = await engine().addGameDownload(game(id, [url]));
  return task!;
}

async function settled(taskId: string): Promise<void> {
  await until(
    () => {
      // A task that has left the map counts as settled, and so does a failed one, so callers still
      // check the status. A paused task does not: waiting for it runs into the 15 second limit.
      const s = engine().tasks.get(taskId)?.status;
      return s === undefined || s === DownloadStatus.completed || s === DownloadStatus.failed;
    },
    'the task to finish',
    15_000,
  );
}

/**
 * Searches recursively because each game has its own folder under the cache, and covers both the
 * .temp file and its .temp.end companion. A cache folder that was never created counts as having
 * no leftovers.
 */
function tempFiles(): string[] {
  const dir = path.join(t.dir, 'cache', 'downloads');
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter(
    (f) => f.endsWith('.temp') || f.endsWith('.temp.end'),
  );
}

/**
 * HEAD requests are left out, so the length of this list is the number of transfer attempts.
 */
const gets = () => rom.requests.filter((r) => r.method === 'GET');

describe('a finished file has exactly the source bytes, whatever the server does', () => {
  // Each row: the answers to the first GETs; later GETs are answered correctly.
  const cases: [string, Fault[]][] = [
    ['a drop mid-body, then a range resume', [{ kind: 'drop', after: 70_000 }]],
    [
      'two drops',
      [
        { kind: 'drop', after: 10_000 },
        { kind: 'drop', after: 5_000 },
      ],
    ],
    ['200 to a ranged request', [{ kind: 'drop', after: 50_000 }, { kind: 'ignoreRange' }]],
    [
      '206 whose range starts before the partial file ends',
      [
        { kind: 'drop', after: 50_000 },
        { kind: 'wrongRange', shift: -1000 },
      ],
    ],
    [
      '206 whose range starts after it',
      [
        { kind: 'drop', after: 50_000 },
        { kind: 'wrongRange', shift: 1000 },
      ],
    ],
    ['a body shorter than announced', [{ kind: 'short', by: 100 }]],
    ['a body longer than announced', [{ kind: 'long', by: 100 }]],
    [
      'a resumed body shorter than announced',
      [
        { kind: 'drop', after: 9000 },
        { kind: 'short', by: 1 },
      ],
    ],
    ['an error status', [{ kind: 'status', status: 503 }]],
    ['a body without a length that stops early', [{ kind: 'unframed', after: 50_000 }]],
    ['a web page once', [{ kind: 'html' }]],
  ];
  it.each(cases)('%s', async (_name, faults) => {
    // A copy keeps the case table intact if the server takes answers off its queue.
    rom.faults = [...faults];
    const task = await downloadOne('g2');
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.completed);
    const target = path.join(t.dir, 'external', 'Vorelda', 'roms', 'g2', 'game.nes');
    expect(md5(fs.readFileSync(target))).toBe(md5(SOURCE));
    expect(tempFiles()).toEqual([]);
    // A completed task must leave no row behind, since loadTasksFromDb starts unfinished rows
    // again on the next run.
    expect(await downloadDbHelper().getById(task.taskId)).toBeNull();
  });

  it('resumes with a range from the partial file and appends only a matching 206', async () => {
    rom.faults = [{ kind: 'drop', after: 70_000 }];
    const task = await downloadOne('g2');
    await settled(task.taskId);
    const ranges = gets().map((r) => r.headers.range ?? null);
    expect(ranges[0]).toBeNull();
    // The sink writes in whole buffers: the resume point is what reached the disk.
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // "bytes=0-" would also match the pattern above but would mean that nothing was kept. The
    // exact offset is left open because it depends on what had been written when the connection
    // dropped.
    expect(Number(/\d+/.exec(ranges[1]!)![0])).toBeGreaterThan(0);
  });

  it('a resume answered 416 starts again from nothing', async () => {
    const dir = path.join(t.dir, 'cache', 'downloads', 'g2');
    fs.mkdirSync(dir, { recursive: true });
    // The partial file is 10 bytes longer than the source, so the first range starts at 200,010,
    // past the end, and gets the 416. Its filler of ones would show up in the digest if any of it
    // survived the restart.
    fs.writeFileSync(path.join(dir, 'game.nes.temp'), Buffer.alloc(SOURCE.length + 10, 1));
    const task = await downloadOne('g2');
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(gets().map((r) => r.headers.range ?? null)).toEqual([
      `bytes=${SOURCE.length + 10}-`,
      null,
    ]);
    expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(SOURCE));
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a file that comes with the answer head', Buffer.from('NES\x1a tiny')],
  ])('%s arrives whole', async (_what, data) => {
    rom.files.set('small.nes', data);
    // Each body is sent once with a length and once without, where only the end of the connection
    // marks the end of the file. An empty body must count as a complete file in both forms.
    for (const unframed of [false, true]) {
      rom.faults = unframed ? [{ kind: 'unframed' }] : [];
      // The query makes the two links differ, and with them the task ids, which are derived from
      // the link. The game id differs too, so the second round cannot find the first round's file.
      const [task] = await engine().addGameDownload(
        game(`small${unframed}`, [`${rom.url}/small.nes?${unframed}`]),
      );
      await settled(task!.taskId);
      expect(task!.status).toBe(DownloadStatus.completed);
      expect(fs.readFileSync(task!.filePath!).equals(data)).toBe(true);
    }
  });

  it('a server that always answers a web page never gets recorded as the game', async () => {
    // Unlike the single page in the table above, the policy also answers the retries, so the task
    // runs out of attempts.
    rom.policy = () => ({ kind: 'html' });
    const task = await downloadOne('g2');
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.errorMessage).toMatch(/web page/);
    // The page must not end up under the final name either: a file found there later would be
    // taken as the finished game.
    expect(fs.existsSync(task.filePath!)).toBe(false);
    expect(await localGameDbHelper().getById('g2')).toBeNull();
  });
});

describe('requests', () => {
  it('carry no identity headers, only the referer rule and the range', async () => {
    // The drop forces a second request, so the check covers a request with a range as well as one
    // without.
    rom.faults = [{ kind: 'drop', after: 60_000 }];
    const task = await downloadOne('g2');
    await settled(task.taskId);
    for (const r of rom.requests) {
      // What remains after removing the permitted names must be empty, so a User-Agent or a cookie
      // would fail here. The loop goes over all requests, HEAD included.
      const names = Object.keys(r.headers).filter(
        (h) => !['host', 'connection', 'accept-encoding', 'range', 'referer'].includes(h),
      );
      expect(names).toEqual([]);
      expect(r.headers.referer).toBe('https://roms.example/');
    }
  });

  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/game.nes'],
    ['javascript:alert(1)'],
    ['not a link'],
  ])('a link that is not http(s) (%s) is refused before anything starts', async (link) => {
    // The good link stands first on purpose: all links have to be checked before the first task is
    // made, or the valid one would leave a task, a row or a request behind.
    await expect(
      engine().addGameDownload(game('g2', [`${rom.url}/game.nes`, link])),
    ).rejects.toThrow(/http/);
    expect(engine().allTasks).toEqual([]);
    expect(await downloadDbHelper().queryAll()).toEqual([]);
    expect(rom.requests).toEqual([]);
  });
});

describe('file names', () => {
  // A null expects a generated name. Decoding "a%2Fb.nes" would give "a/b.nes", a path rather than
  // a name, so the encoded text stays; "%zz" is no valid escape, so that name stays undecoded as a
  // whole. Literal backslashes become underscores, because they separate folders on some systems.
  it.each([
    ['http://h/roms/Game%20One.nes?x=1', 'Game One.nes'],
    ['http://h/roms/%E6%98%9F%E4%B9%8B%E6%97%85.nes', '星之旅.nes'],
    ['http://h/roms/plain.zip', 'plain.zip'],
    // Decoded names that are no safe name of their own keep the link's text.
    ['http://h/roms/a%2Fb.nes', 'a%2Fb.nes'],
    ['http://h/roms/a%5C..%5Cb.nes', 'a%5C..%5Cb.nes'],
    ['http://h/roms/%2E%2E', '%2E%2E'],
    ['http://h/roms/%20', '%20'],
    ['http://h/roms/x%0Ay.nes', 'x%0Ay.nes'],
    ['http://h/roms/100%25%zz.nes', '100%25%zz.nes'],
    ['http://h/a/..', null],
    ['http://h/a/...', null],
    ['http://h/dir/', null],
    ['http://h/a?b/c', null],
    ['http://h/a/x\\..\\..\\y', 'x_.._.._y'],
  ])('%s gives a name inside the game folder', (url, expected) => {
    const name = engine()._extractFileName(url);
    if (expected) expect(name).toBe(expected);
    else expect(name).toMatch(/^unknown_\d+$/);
    // The base name equals the name only when it holds no separator. ".." would pass this check as
    // well, which is why its row is held to the generated pattern above.
    expect(path.basename(name)).toBe(name);
  });

  it('stores a file under its decoded name, and keeps using one stored under the encoded name', async () => {
    rom.files.set('Star Quest.nes', SOURCE);
    const link = `${rom.url}/Star%20Quest.nes`;
    const task = await downloadOne('sq', link);
    await settled(task.taskId);
    const roms = path.join(t.dir, 'external', 'Vorelda', 'roms');
    expect(task.filePath).toBe(path.join(roms, 'sq', 'Star Quest.nes'));
    expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(SOURCE));
    // The game's row is written separately from the task's completed status, so it has to be
    // polled for.
    await until(async () => (await localGameDbHelper().getById('sq')) !== null, 'the row');
    expect(JSON.parse((await localGameDbHelper().getById('sq'))!.romList)).toEqual([task.filePath]);

    // A game an earlier version downloaded: its file carries the encoded name.
    const old = path.join(roms, 'old', 'Star%20Quest.nes');
    fs.mkdirSync(path.dirname(old), { recursive: true });
    fs.writeFileSync(old, SOURCE);
    const before = gets().length;
    // The added query gives this link a task id of its own, so the engine cannot answer with the
    // finished task of the game before.
    const legacy = await downloadOne('old', `${link}?v=1`);
    await settled(legacy.taskId);
    expect(legacy.filePath).toBe(old);
    // No new GET: the file under the encoded name was accepted as the download, and the row below
    // records that path.
    expect(gets().length).toBe(before);
    await until(async () => (await localGameDbHelper().getById('old')) !== null, 'the row');
    expect(JSON.parse((await localGameDbHelper().getById('old'))!.romList)).toEqual([old]);
  });

  it('a game id that would leave the roms folder gets a folder of its own', async () => {
    const [task] = await engine().addGameDownload(game('../../evil', [`${rom.url}/game.nes`]));
    await settled(task!.taskId);
    const roms = path.join(t.dir, 'external', 'Vorelda', 'roms');
    // Two levels up from the file must be the roms folder itself. Joined unchanged, this id would
    // give external/evil/game.nes, and two levels up from there is external.
    expect(path.dirname(path.dirname(task!.filePath!))).toBe(roms);
    // The NUL character is dropped and the rest is still a usable name, so the fallback 'x' is not
    // taken.
    expect(safeFileName('a\u0000b', () => 'x')).toBe('ab');
  });
});

describe('the engine', () => {
  it("ends a thread's transfer with the file's size as its count, not its first progress", async () => {
    const big = patternBytes(3_000_000, 3);
    rom.files.set('big.nes', big);
    const task = await downloadOne('g9', `${rom.url}/big.nes`);
    const counts: number[] = [];
    // Registered after the task was added, so early progress may be missed; only the last count
    // matters below.
    engine().progressCallbacks.set(task.taskId, (received) => counts.push(received));
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(task.receivedBytes).toBe(big.length);
    expect(counts.at(-1)).toBe(big.length);
  });

  it('runs at most three transfers; the fourth starts when one is cancelled', async () => {
    // Each transfer hangs after 1000 bytes and so holds its slot until the test lets go.
    rom.policy = () => ({ kind: 'stall', after: 1000 });
    const tasks: DownloadTask[] = [];
    for (const n of [1, 2, 3, 4]) {
      // Each task needs its own file name: the same link again would mean the same task id.
      rom.files.set(`f${n}.nes`, SOURCE);
      tasks.push(await downloadOne(`s${n}`, `${rom.url}/f${n}.nes`));
    }
    await until(() => gets().length === 3, 'three transfers');
    // 1 is downloading and 0 is pending: the fourth task exists but has sent no request.
    expect(tasks.map((x) => x.status)).toEqual([1, 1, 1, 0]);
    expect(hostCalls.map((c) => c.method)).toContain('startDownloadService');
    // Pausing frees no slot for it.
    await engine().pauseTask(tasks[0]!.taskId);
    expect(tasks[3]!.status).toBe(DownloadStatus.pending);
    // The policy is lifted before the cancel, because cancelling starts the fourth transfer, which
    // would otherwise stall like the others.
    rom.policy = null;
    await engine().cancelTask(tasks[1]!.taskId);
    expect(engine().tasks.has(tasks[1]!.taskId)).toBe(false);
    await until(() => tasks[3]!.status === DownloadStatus.completed, 'the fourth to run');
  });

  it('pause keeps the temporary file; starting again resumes from its length', async () => {
    rom.faults = [{ kind: 'stall', after: 100_000 }];
    const task = await downloadOne('g2');
    await until(() => task.receivedBytes >= 100_000, 'bytes to arrive');
    await engine().pauseTask(task.taskId);
    expect(task.status).toBe(DownloadStatus.paused);
    const temp = task.tempPath!;
    const kept = fs.statSync(temp).size;
    // Six full buffers hold 98,304 bytes, so an exact 100,000 shows that the remaining 1,696 bytes
    // of a half-filled buffer were written too.
    expect(kept).toBe(100_000);
    expect((await downloadDbHelper().getById(task.taskId))?.status).toBe(DownloadStatus.paused);
    await engine().startTask(task.taskId);
    await settled(task.taskId);
    // The range must start at the length of the file on disk; any other offset would repeat or
    // skip bytes.
    expect(gets().at(-1)!.headers.range).toBe(`bytes=${kept}-`);
    expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(SOURCE));
  });

  it('retries three times at once and then fails with the last reason', async () => {
    rom.policy = () => ({ kind: 'status', status: 500 });
    const task = await downloadOne('g2');
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.failed);
    expect(task.errorMessage).toBe('Http status error [500]');
    // One first attempt plus three retries.
    expect(gets()).toHaveLength(4);
    const row = await downloadDbHelper().getById(task.taskId);
    expect([row?.status, row?.errorMessage]).toEqual([4, 'Http status error [500]']);
    // Each failed attempt sends its own report, and the reports reach the backend independently of
    // the task's status, hence the polling.
    await until(() => apiEvents(backend, 'download_manager_error').length >= 4, 'the reports');
    const first = apiEvents(backend, 'download_manager_error')[0]!.data as { message: string };
    expect(first.message).toBe('下载失败: Http status error [500]');
    // A manual retry that fails again goes straight back to failed.
    await engine().retryTask(task.taskId);
    // Waiting for the fifth GET first matters: settled() alone could return on the failed status
    // left by the first run.
    await until(() => gets().length === 5, 'the manual retry');
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.failed);
  });

  // The threshold picks the path: at 0 the transfer runs in a thread, at 1e12 the 200,000 bytes
  // stay far below it and run on the main thread. A null head makes the HEAD answer omit its
  // length.
  it.each([
    { name: 'in a thread, size unknown', head: null, threadMin: 0 },
    { name: 'on the main thread, size from HEAD', head: String(SOURCE.length), threadMin: 1e12 },
  ])(
    'a length that is no number is reported and counts as unknown ($name)',
    async ({ head, threadMin }) => {
      // Twenty digits, well beyond Number.MAX_SAFE_INTEGER (9007199254740991, sixteen digits).
      const HUGE = '99999999999999999999';
      // Kept so that the cleanup can destroy them: server.close() calls back only after every
      // connection has ended.
      const sockets = new Set<net.Socket>();
      const server = net.createServer((socket) => {
        sockets.add(socket);
        socket.once('data', (d) => {
          const isHead = d.toString('latin1').startsWith('HEAD');
          // A length in the body's framing that is no number is malformed and refused before
          // this; a range's total is not framing, and one past any safe size is no number.
          const framing = isHead
            ? head === null
              ? ''
              : `Content-Length: ${head}\r\n`
            : `Content-Range: bytes 0-${SOURCE.length - 1}/${HUGE}\r\n`;
          socket.write(`HTTP/1.1 200 OK\r\n${framing}Connection: close\r\n\r\n`);
          if (isHead) socket.end();
          else socket.end(SOURCE);
        });
        // A socket error without a listener would be thrown and end the test process.
        socket.on('error', () => undefined);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      try {
        // Set before the task is added, because adding it may start the transfer right away.
        engine().threadMinBytes = threadMin;
        const port = (server.address() as net.AddressInfo).port;
        const task = await downloadOne('g2', `http://127.0.0.1:${port}/game.nes`);
        await settled(task.taskId);
        expect(task.status).toBe(DownloadStatus.completed);
        expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(SOURCE));
        // Only this link's events: a report of the test before may arrive late.
        const mine = () =>
          apiEvents(backend, 'download_manager_error')
            .map((e) => e.data as { message: string; url?: string })
            .filter((d) => d.url === task.url);
        await until(() => mine().length >= 1, 'the report');
        // Exactly one report is expected: the odd length is noted once and the transfer still
        // completes without a retry.
        expect(mine().map((d) => d.message)).toEqual([
          `获取内容长度失败: Invalid content-range: ${HUGE}`,
        ]);
      } finally {
        for (const s of sockets) s.destroy();
        await new Promise<void>((r) => server.close(() => r()));
      }
    },
  );

  // /dev/full answers every write with ENOSPC, as a full disk does.
  it.skipIf(!fs.existsSync('/dev/full'))(
    'a full disk fails the task with its reason and keeps the temporary file',
    async () => {
      const dir = path.join(t.dir, 'cache', 'downloads', 'g2');
      fs.mkdirSync(dir, { recursive: true });
      // The engine opens its usual temporary path and so writes to the device through the link.
      // The folder has to exist before the link can be made.
      fs.symlinkSync('/dev/full', path.join(dir, 'game.nes.temp'));
      const task = await downloadOne('g2');
      await settled(task.taskId);
      expect(task.status).toBe(DownloadStatus.failed);
      expect(task.errorMessage).toMatch(/ENOSPC|no space/i);
      // A single GET: a full disk is not retried, unlike a server error.
      expect(gets()).toHaveLength(1);
      // lstat looks at the link itself; stat would follow it and report on the device.
      expect(fs.lstatSync(path.join(dir, 'game.nes.temp')).isSymbolicLink()).toBe(true);
    },
  );

  it('restarts a transfer stalled for more than 15 seconds when the app returns', async () => {
    rom.faults = [{ kind: 'stall', after: 30_000 }];
    const task = await downloadOne('g2');
    await until(() => task.receivedBytes >= 30_000, 'bytes to arrive');
    // While the transfer is silent its bytes still reach the disk, for a run that gets killed.
    await until(
      () => fs.existsSync(task.tempPath!) && fs.statSync(task.tempPath!).size === 30_000,
      'the bytes on disk',
    );
    expect(task.status).toBe(DownloadStatus.downloading);
    // Progress is only moments old here, so this return must leave the transfer alone.
    appLifecycle.notify('resumed');
    expect(task.status).toBe(DownloadStatus.downloading);
    // Moving the time stamp back 16 seconds puts the task past the 15 second limit without waiting
    // for it.
    task.lastProgressAt = Date.now() - 16_000;
    appLifecycle.notify('resumed');
    await settled(task.taskId);
    expect(task.status).toBe(DownloadStatus.completed);
    expect(gets()).toHaveLength(2);
    expect(gets()[1]!.headers.range).toMatch(/^bytes=\d+-$/);
  });

  it('brings back stored tasks and drops finished rows', async () => {
    const row = (id: string, status: number, url: string) =>
      new DownloadEntry({
        id,
        gameId: 'g2',
        gameTitle: 'Game 2',
        url,
        fileName: path.basename(url),
        status,
        filePath: path.join(t.dir, 'external', 'Vorelda', 'roms', 'g2', path.basename(url)),
      }).toMap();
    rom.files.set('p.nes', SOURCE);
    rom.files.set('q.nes', SOURCE);
    // The stored statuses lead to different ends: 1 (running) and 4 (failed) are started again, 2
    // (paused) stays as it is, and the rows with 3 and 5 are dropped. Ids come from taskIdOf where
    // the task is looked up again by its link.
    await downloadDbHelper().insert(row(taskIdOf(`${rom.url}/game.nes`), 1, `${rom.url}/game.nes`));
    await downloadDbHelper().insert(row(taskIdOf(`${rom.url}/p.nes`), 2, `${rom.url}/p.nes`));
    await downloadDbHelper().insert(row('done', 3, `${rom.url}/x.nes`));
    await downloadDbHelper().insert(row('gone', 5, `${rom.url}/y.nes`));
    await downloadDbHelper().insert(row(taskIdOf(`${rom.url}/q.nes`), 4, `${rom.url}/q.nes`));
    await engine().loadTasksFromDb();
    const byUrl = (u: string) => engine().tasks.get(taskIdOf(`${rom.url}/${u}`))!;
    expect(engine().allTasks).toHaveLength(3);
    expect(byUrl('p.nes').status).toBe(DownloadStatus.paused);
    await settled(byUrl('game.nes').taskId);
    await settled(byUrl('q.nes').taskId);
    expect(byUrl('game.nes').status).toBe(DownloadStatus.completed);
    expect(byUrl('q.nes').status).toBe(DownloadStatus.completed);
    // Only the paused task keeps a row: the other two completed and removed theirs, and the
    // finished rows went during the load.
    expect((await downloadDbHelper().queryAll())!.map((r) => r.id)).toEqual([
      taskIdOf(`${rom.url}/p.nes`),
    ]);
  });
});

describe('games', () => {
  it('a game of three files gets numbered tasks and is recorded once with its cheats', async () => {
    // The letter's character code seeds the pattern, so the three files have different contents.
    for (const n of ['a', 'b', 'c'])
      rom.files.set(`${n}.nes`, patternBytes(50_000, n.charCodeAt(0)));
    const completed: string[] = [];
    engine().addGameCompleteListener((id, title) => completed.push(`${id}:${title}`));
    let all = 0;
    const statuses: string[] = [];
    const g = game(
      'g2',
      ['a', 'b', 'c'].map((n) => `${rom.url}/${n}.nes`),
    );
    const tasks = await engine().addGameDownload(g, {
      onAllCompleted: () => all++,
      onStatusChanged: (i, s) => statuses.push(`${i}:${s}`),
    });
    expect(tasks.map((x) => x.gameTitle)).toEqual([
      'Game g2 (1/3)',
      'Game g2 (2/3)',
      'Game g2 (3/3)',
    ]);
    await until(() => completed.length === 1, 'the game to be recorded');
    const row = await localGameDbHelper().getById('g2');
    // The paths follow the order of the links, whichever file finishes first.
    expect(JSON.parse(row!.romList)).toEqual(tasks.map((x) => x.filePath));
    expect(row!.platformKey).toBe('nes');
    // The cheats are filled in after the row exists, so they need a wait of their own.
    await until(async () => (await localGameDbHelper().getById('g2'))?.cheats != null, 'cheats');
    expect((await localGameDbHelper().getById('g2'))!.cheats).toContain('Max money');
    // Index 2 is the third file and 3 is the completed status.
    expect(statuses).toContain('2:3');
    // The callbacks passed to addGameDownload are not the ones that report the end here.
    expect(all).toBe(0);
    // Adding it again within 5 seconds records nothing new.
    const again = await engine().addGameDownload(g, { onAllCompleted: () => all++ });
    expect(again).toEqual(tasks);
    expect(completed).toHaveLength(1);
    expect(all).toBe(0);
  });

  it('adding a game whose files are on the device records it at once', async () => {
    const g = game('g3', [`${rom.url}/game.nes`]);
    const [task] = await engine().addGameDownload(g);
    await settled(task!.taskId);
    // Forgets that the game was just completed; within 5 seconds of that, adding it again would
    // record nothing, as the test above shows.
    engine().completingGames.clear();
    let all = 0;
    const before = gets().length;
    await engine().addGameDownload(g, { onAllCompleted: () => all++ });
    // Checked without waiting: the callback has run by the time addGameDownload resolves.
    expect(all).toBe(1);
    expect(gets().length).toBe(before);
    // With the file deleted, adding it again downloads it again.
    fs.rmSync(task!.filePath!);
    engine().completingGames.clear();
    // The stall keeps the transfer unfinished while the row is read, since completing it would
    // delete the row.
    rom.faults = [{ kind: 'stall', after: 1000 }];
    await engine().addGameDownload(g);
    await until(() => gets().length === before + 1, 'a new download');
    // Its row is back, so that a restart finds it.
    expect((await downloadDbHelper().getById(task!.taskId))?.url).toBe(task!.url);
    // Pausing ends the stalled request. The one fault is used up, so the GET after the start is
    // answered normally.
    await engine().pauseTask(task!.taskId);
    await engine().startTask(task!.taskId);
    await settled(task!.taskId);
    expect(fs.existsSync(task!.filePath!)).toBe(true);
  });

  it('a web game is recorded at once, without a task', async () => {
    const web = new PlatformItem('mrp', 'Web', '', 'Web', 'MRP');
    const seen: string[] = [];
    engine().addGameCompleteListener((id) => seen.push(id));
    // With no links there is nothing to transfer, so the listener and the row are checked directly
    // after the call, with no polling.
    expect(await engine().addGameDownload(game('w1', [], web))).toEqual([]);
    expect(seen).toEqual(['w1']);
    expect((await localGameDbHelper().getById('w1'))?.romList).toBe('[]');
  });
});

describe('a fault run', () => {
  it('100 transfers with random drops end as 100 files equal to their sources', async () => {
    let seed = 12345;
    // A linear congruential generator with values from 0 up to but not including 1. Products may
    // pass 2^53 and lose low bits, but doubles round the same way each time. Sizes and drop counts
    // are therefore the same in every run; the drop offsets depend on the order in which requests
    // arrive.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const drops = new Map<string, number>();
    const sources = new Map<string, Buffer>();
    for (let i = 0; i < 100; i++) {
      const data = patternBytes(20_000 + Math.floor(rand() * 120_000), i + 1);
      sources.set(`r${i}.bin`, data);
      rom.files.set(`r${i}.bin`, data);
      // At most two drops for each file, fewer than the four attempts a task has, so every
      // transfer can still complete.
      drops.set(`/r${i}.bin`, Math.floor(rand() * 3));
    }
    rom.policy = (req) => {
      const left = drops.get(req.path) ?? 0;
      if (left === 0) return { kind: 'ok' };
      drops.set(req.path, left - 1);
      return { kind: 'drop', after: Math.floor(rand() * 60_000) };
    };
    const tasks: DownloadTask[] = [];
    for (let i = 0; i < 10; i++) {
      const links = Array.from({ length: 10 }, (_, j) => `${rom.url}/r${i * 10 + j}.bin`);
      tasks.push(...(await engine().addGameDownload(game(`fr${i}`, links))));
    }
    // Only completed counts here, so a single failed task makes this wait time out. Its 60 seconds
    // stay below the test's own 90, so the wait reports first.
    await until(
      () => tasks.every((x) => x.status === DownloadStatus.completed),
      'every transfer',
      60_000,
    );
    for (const task of tasks) {
      // The file names are unique across the ten games, so a name is enough to find the source.
      expect(md5(fs.readFileSync(task.filePath!))).toBe(md5(sources.get(task.fileName)!));
    }
    expect(tempFiles()).toEqual([]);
    await until(async () => (await localGameDbHelper().queryAll())!.length === 10, 'ten games');
  }, 90_000);
});
