/*
 * Runs a receiver against a scripted HTTP sender and checks what ends up on disk, in the result
 * counts and in the log. A test describes the manifest and the file answers, previews to fetch the
 * manifest, then syncs to fetch the files. Two outcomes are told apart: a silent sender or too
 * little space rejects the whole run, while a flooding body, an unstorable name or a changed file
 * costs only that file. The temporary file tests need no scripted sender and plant leftovers by
 * hand instead.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStaleTempFiles } from '../../src/saves/save_sync_service';
import { keepFreeBytes } from '../../src/utils/free_space';
import { device, listen, md5, payloadFor, removeDevices, tree } from './save_sync_support';

// Senders that do what no sender of ours would: stall, flood, name files the receiver cannot
// store, change files after the code was shown.

afterEach(() => removeDevices());

const GIB = 1024 ** 3;

/**
 * What the manifest claims about a file. Nothing ties size and md5 to the body served later, and
 * several tests rely on that mismatch.
 */
interface Listed {
  relativePath: string;
  folder?: string;
  size: number;
  md5: string;
}

/** A sender with the given manifest whose "/file" answers are written by `file`. */
async function hostile(
  files: Listed[],
  file: (rel: string, res: http.ServerResponse) => void,
  manifest?: (res: http.ServerResponse) => void,
) {
  return listen((req, res) => {
    const url = new URL(req.url!, 'http://x');
    if (url.pathname === '/manifest') {
      // The override owns the whole answer: if it does nothing, the request stays open without
      // even a header.
      if (manifest) return manifest(res);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          deviceName: 'Hostile',
          files: files.map((f) => ({ folder: 'saves', ...f })),
        }),
      );
      return;
    }
    file(url.searchParams.get('path')!, res);
  });
}

/**
 * The size is in bytes, not characters, so it matches the content-length that honest sends for the
 * same body.
 */
const listed = (relativePath: string, body: string | Buffer): Listed => ({
  relativePath,
  size: Buffer.byteLength(body),
  md5: md5(body),
});

/** Answers honestly with these bodies. */
const honest = (bodies: Record<string, string>) => (rel: string, res: http.ServerResponse) => {
  const body = bodies[rel];
  // Compared with undefined rather than tested for truth, so an empty body would still be answered
  // with 200.
  if (body === undefined) return void res.writeHead(404).end('{"error":"not found"}');
  res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
};

/** No temporary file of a receiver anywhere below root. */
const temps = (root: string) => tree(root).filter((f) => path.basename(f).includes('kvsync'));

describe('a sender that goes silent', () => {
  it('fails the run after the idle limit, naming the file, and leaves no temporary file', async () => {
    const b = device('Receiver', { idleTimeoutMs: 400 });
    b.write('saves/slot.srm', 'old save');
    const body = Buffer.alloc(256 * 1024, 3);
    // The order matters: first.srm must be done before the stall, and after.srm must still be
    // waiting, to show that finished files stay and later ones are not fetched.
    const srv = await hostile(
      [listed('first.srm', 'first'), listed('slot.srm', body), listed('after.srm', 'after')],
      (rel, res) => {
        if (rel !== 'slot.srm')
          return honest({ 'first.srm': 'first', 'after.srm': 'after' })(rel, res);
        res.writeHead(200, { 'content-length': body.length });
        // 131,072 of the 262,144 announced bytes go out and the response stays open, so the
        // receiver sees neither an end nor an error, only silence.
        res.write(body.subarray(0, body.length / 2)); // and nothing more
      },
    );
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(
        'The sender sent nothing for 400 ms while sending saves/slot.srm',
      );
      expect(b.logs).toContain(
        'WARN SaveSync run failed: The sender sent nothing for 400 ms while sending saves/slot.srm',
      );
      // The local save survives although half of its replacement had been sent: a partial body
      // must never take the place of the old file.
      expect(b.read('saves/slot.srm')).toBe('old save');
      expect(b.read('saves/first.srm')).toBe('first');
      expect(temps(b.root)).toEqual([]);
      expect(b.exists('saves/after.srm')).toBe(false);
    } finally {
      await srv.close();
    }
  });

  it.each([
    ['never answers', () => undefined],
    [
      'stops halfway through the manifest',
      (res: http.ServerResponse) => {
        // Only 27 of the 1000 announced bytes follow, so the manifest stays incomplete and the
        // same idle limit has to end it.
        res.writeHead(200, { 'content-length': 1000 });
        res.write('{"deviceName":"x","files":[');
      },
    ],
  ])('fails the preview when it %s', async (_n, manifest) => {
    const b = device('Receiver', { idleTimeoutMs: 400 });
    const srv = await hostile([], () => undefined, manifest);
    try {
      await expect(b.service.previewFromQrPayload(payloadFor(srv.port))).rejects.toThrow(
        'The sender sent nothing for 400 ms while sending its manifest',
      );
    } finally {
      await srv.close();
    }
  });
});

describe('a sender that sends too much', () => {
  it('fails a file whose body runs past its manifest size, and goes on with the others', async () => {
    const b = device();
    const size = 1024 * 1024;
    let sent = 0;
    const srv = await hostile(
      [listed('ok.srm', 'ok'), { relativePath: 'flood.srm', size, md5: md5('') }],
      (rel, res) => {
        if (rel === 'ok.srm') return honest({ 'ok.srm': 'ok' })(rel, res);
        // Chunked, without end.
        res.writeHead(200);
        const chunk = Buffer.alloc(64 * 1024, 9);
        // Writes until the buffer is full, then waits for drain. That pause returns to the event
        // loop, without which the receiver's closing of the socket would never be noticed and the
        // loop would not end.
        const pump = () => {
          while (!res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
        };
        res.on('close', () => res.removeAllListeners('drain'));
        pump();
      },
    );
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      // The run resolves instead of rejecting: too many bytes count as one failed file, and ok.srm
      // still arrives.
      expect(await b.service.syncFromLastPreview('preferSource')).toEqual({
        downloaded: 1,
        overwritten: 0,
        keptLocal: 0,
        unchanged: 0,
        skipped: 0,
        failed: 1,
        failedFiles: [{ path: 'saves/flood.srm', reason: 'other' }],
      });
      expect(b.logs).toContain(
        `WARN Could not write saves/flood.srm: the sender sent more than its ${size} bytes`,
      );
      expect(tree(b.root)).toEqual(['saves/ok.srm']);
      // It did run past.
      expect(sent).toBeGreaterThan(size);
    } finally {
      await srv.close();
    }
  });

  it('refuses, before writing anything, a run that does not fit with room to spare', async () => {
    let asked = '';
    const b = device('Receiver', {
      filesystemSpace: async (dir) => {
        asked = dir;
        // The files alone would fit: 1 GiB and 5 bytes against 1.05 GiB free. A hundredth of the
        // 10 GiB disk must stay free as well, which makes about 1.1 GiB and is too much.
        return { free: 1.05 * GIB, size: 10 * GIB };
      },
    });
    const srv = await hostile(
      [listed('small.srm', 'small'), { relativePath: 'huge.srm', size: GIB, md5: md5('') }],
      () => {
        throw new Error('no file may be asked for');
      },
    );
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(
        'Not enough free space for the sync: it needs 1.0 GB, and 102 MB stays free, but only 1.1 GB is free',
      );
      expect(asked).toBe(b.dir('saves'));
      // The manifest is the only request, so the refusal comes before a single file is asked for.
      expect(srv.requests).toEqual(['/manifest']);
      expect(tree(b.root)).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  it.each([
    [0, 0],
    [10 * GIB, Math.floor(0.1 * GIB)],
    [25 * GIB, 256 * 1024 ** 2],
    [2000 * GIB, 256 * 1024 ** 2],
  ])('keeps free the smaller of 256 MiB and a hundredth of %i bytes: %i', (size, keep) => {
    // The two rules meet at 25 GiB, where a hundredth is exactly 256 MiB. Below that the hundredth
    // applies, above it the fixed amount, and a size of 0 reserves nothing.
    expect(keepFreeBytes(size)).toBe(keep);
  });
});

describe('names the receiver cannot store', () => {
  it('fails each such file alone, counts it, names why, and removes the folders it made for it', async () => {
    const b = device();
    // A file where the sender has a folder: nothing can be written below it.
    b.write('saves/blocked', 'mine');
    // 236 + 4 = 240 characters, under the 255 bytes that common file systems allow for one name.
    // The next name has 300 and is over it. The deep path has 4,505 characters in short parts, so
    // there the whole path is too long, not a name.
    const long240 = `${'n'.repeat(236)}.srm`;
    const long300 = `${'l'.repeat(296)}.srm`;
    const deep = `${'deep/'.repeat(900)}x.srm`;
    // The key order becomes the manifest order, and the expected failedFiles follow it. The last
    // entry is the fourth failure, so it is counted but not listed there.
    const bodies = {
      [long240]: 'fits',
      [long300]: 'too long',
      'blocked/x.srm': 'below a file',
      [deep]: 'too deep',
      'ok.srm': 'ok',
      [`sub/${long300}`]: 'x',
    };
    const srv = await hostile(
      Object.entries(bodies).map(([rel, body]) => listed(rel, body)),
      honest(bodies),
    );
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      expect(await b.service.syncFromLastPreview('preferSource')).toEqual({
        downloaded: 2,
        overwritten: 0,
        keptLocal: 0,
        unchanged: 0,
        skipped: 0,
        failed: 4,
        // The first three, for the summary.
        failedFiles: [
          { path: `saves/${long300}`, reason: 'nameTooLong' },
          { path: 'saves/blocked/x.srm', reason: 'notWritable' },
          { path: `saves/${deep}`, reason: 'nameTooLong' },
        ],
      });
      expect(b.read(`saves/${long240}`)).toBe('fits');
      expect(b.read('saves/ok.srm')).toBe('ok');
      expect(b.read('saves/blocked')).toBe('mine');
      // Neither sub nor deep may be left behind, though both belong to files that failed.
      expect(fs.readdirSync(b.dir('saves')).sort()).toEqual([long240, 'blocked', 'ok.srm'].sort());
      // Unlike failedFiles, the log has to name all four failures.
      for (const rel of [long300, 'blocked/x.srm', deep, `sub/${long300}`])
        expect(
          b.logs.some((l) =>
            l.startsWith(`WARN Could not write saves/${rel}: it cannot be written here:`),
          ),
        ).toBe(true);
    } finally {
      await srv.close();
    }
  });
});

describe('a file changed after the code was shown', () => {
  // With 4 bytes in both versions only the md5 can reveal the change; the other body has 13 bytes
  // against the listed 4. Either way the file counts as skipped, not failed.
  it.each([
    ['the same length', 'NEW!'],
    ['another length', 'a longer body'],
  ])('is skipped with %s, counted and named in the log', async (_n, now) => {
    const b = device();
    b.write('saves/slot.srm', 'mine');
    const srv = await hostile(
      [listed('slot.srm', 'old!'), listed('new.srm', 'new')],
      honest({ 'slot.srm': now, 'new.srm': 'new' }),
    );
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      expect(await b.service.syncFromLastPreview('preferSource')).toMatchObject({
        downloaded: 1,
        overwritten: 0,
        skipped: 1,
        failed: 0,
      });
      expect(b.read('saves/slot.srm')).toBe('mine');
      // Exactly one warning per file: a second one for the same skip would fail here.
      expect(b.logs.filter((l) => l.startsWith('WARN Skipped saves/slot.srm: '))).toHaveLength(1);
      expect(b.logs.find((l) => l.startsWith('WARN Skipped'))).toMatch(
        /changed after the code was shown/,
      );
      expect(temps(b.root)).toEqual([]);
    } finally {
      await srv.close();
    }
  });
});

describe('temporary files', () => {
  // spawnSync returns only after the child has exited, so the pid belongs to a process that has
  // ended.
  const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid!;
  // The pid is written as eight hex digits: 4660 gives .kvsync-00001234-0123456789ab. The name has
  // 29 characters whatever the save is called.
  const name = (pid: number, rand = '0123456789ab') =>
    `.kvsync-${pid.toString(16).padStart(8, '0')}-${rand}`;

  it('are never listed in a manifest', async () => {
    const a = device();
    a.write('saves/real.srm', 'real');
    a.write(`saves/${name(deadPid())}`, 'half');
    // The other form of temporary name, built around the save's own name and carrying no pid. It
    // must be left out in subfolders too.
    a.write('saves/sub/.real.srm.0123456789ab.kvsync', 'half');
    const s = await a.service.startHosting();
    try {
      expect(s.manifest.files.map((f) => f.relativePath)).toEqual(['real.srm']);
    } finally {
      s.close();
    }
  });

  it('are removed when no running process owns them', async () => {
    const b = device();
    // The parent runs: its file is a run under way.
    const keep = [`saves/${name(process.ppid)}`, 'saves/.kvsync-notes.txt', 'saves/game.kvsync'];
    // The third carries the pid of this very process and still has to go, so a running owner
    // protects a file only when it is another process. The fourth has no pid to check, and the
    // second lies two folders down.
    const gone = [
      `saves/${name(deadPid())}`,
      `states/deep/er/${name(deadPid(), 'ffffffffffff')}`,
      `saves/${name(process.pid)}`,
      'state-previews/.x.png.0123456789ab.kvsync',
    ];
    for (const f of [...keep, ...gone]) b.write(f, 'x');
    const removed = await removeStaleTempFiles(
      ['saves', 'states', 'state-previews'].map((f) => b.dir(f as 'saves')),
    );
    // Both sides are sorted, so the order in which folders are walked does not matter.
    expect(removed.map((f) => path.relative(b.root, f)).sort()).toEqual([...gone].sort());
    expect(tree(b.root).sort()).toEqual([...keep].sort());
  });
});
