/*
 * Exercises save syncing over real HTTP on the loopback address. A sender builds a manifest of its
 * three folders and serves the files; a receiver first fetches that manifest as a preview, then
 * runs one sync, which consumes the preview. The first groups test the sender and then the app
 * against itself. Later ones set the receiver against a small hand-written sender, which can lie
 * or break off, so that an error shared by both sides of the app cannot hide. Sessions opened
 * through host are closed after each test, before the device folders are removed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { manifestFromJson, manifestToJson } from '../../src/saves/save_sync_manifest';
import { SaveSyncService, type SaveSyncHostSession } from '../../src/saves/save_sync_service';
import {
  device,
  hasTool,
  listen,
  md5,
  payloadFor,
  removeDevices,
  tree,
  type Device,
} from './save_sync_support';

/**
 * The promise rejects when the program exits with a code other than 0, so callers see only the
 * output of successful runs.
 */
const run = promisify(execFile);
const sessions: SaveSyncHostSession[] = [];

/**
 * Registers the session for afterEach. Tests that close one themselves have it closed a second
 * time there, so close must bear repeated calls.
 */
async function host(d: Device): Promise<SaveSyncHostSession> {
  const s = await d.service.startHosting();
  sessions.push(s);
  return s;
}

afterEach(() => {
  for (const s of sessions.splice(0)) s.close();
  removeDevices();
});

const base = (port: number) => `http://127.0.0.1:${port}`;

describe('sender', () => {
  it('announces itself and serves the manifest built when hosting started, in wire form', async () => {
    const a = device('Google Pixel 8', {
      networkInterfaces: () => ({
        eth0: [
          {
            address: '192.168.1.20',
            family: 'IPv4',
            internal: false,
            netmask: '255.255.255.0',
            mac: '',
            cidr: null,
          },
        ],
      }),
    });
    a.write('saves/mario.srm', 'mario');
    a.write('saves/psx/slot 1/card.mcd', 'card');
    a.write('states/mario.state1', 'state');
    a.write('state-previews/mario.state1.png', 'png');
    const s = await host(a);

    expect(JSON.parse(s.qrPayload)).toEqual({
      type: 'kavomi_save_sync',
      ip: '192.168.1.20',
      port: s.port,
    });
    // Comparing the raw text also pins the member order and the lack of spaces, which the parsed
    // comparison above cannot see.
    expect(s.qrPayload).toBe(`{"type":"kavomi_save_sync","ip":"192.168.1.20","port":${s.port}}`);
    expect(a.logs).toContain(`SaveSync host started on 192.168.1.20:${s.port}`);
    expect(a.logs).toContain('Manifest built: 4 files');

    // Later changes do not change the manifest.
    a.write('saves/later.srm', 'later');
    // The manifest answers POST here and plain GET in the later tests; the method makes no
    // difference.
    const res = await fetch(`${base(s.port)}/manifest`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const text = await res.text();
    const m = JSON.parse(text) as { deviceName: string; files: { relativePath: string }[] };
    expect(m.deviceName).toBe('Google Pixel 8');
    // Paths are relative to their folder, whose key travels in a separate field. They are sorted
    // here because the order within a folder is not part of the check.
    expect(m.files.map((f) => f.relativePath).sort()).toEqual([
      'mario.srm',
      'mario.state1',
      'mario.state1.png',
      'psx/slot 1/card.mcd',
    ]);
    // Members in their wire order, the modification time after them; folders in their order.
    const mtime = Math.floor(fs.statSync(path.join(a.root, 'states/mario.state1')).mtimeMs);
    // File systems can give a modification time with fractions of a millisecond, while the wire
    // holds whole ones rounded down: 1000.7 would be sent as 1000. The size 5 is the byte length
    // of "state".
    expect(text).toContain(
      `{"relativePath":"mario.state1","folder":"states","size":5,"md5":"${md5('state')}","mtime":${mtime}}`,
    );
    const folders = JSON.parse(text).files.map((f: { folder: string }) => f.folder);
    expect(folders).toEqual(['saves', 'saves', 'states', 'state-previews']);
  });

  it('lists nothing for absent folders, and a sync from it counts nothing', async () => {
    const a = device('A 1', {}, { createFolders: false });
    const b = device('B 2', {}, { createFolders: false });
    const s = await host(a);
    // A missing folder counts as an empty one, unlike a folder that exists but cannot be read,
    // which makes hosting fail.
    expect(s.manifest.files).toEqual([]);
    expect(await b.service.previewFromQrPayload(payloadFor(s.port))).toEqual({
      deviceName: 'A 1',
      totalFiles: 0,
      newFiles: 0,
      conflictPaths: [],
      conflicts: [],
    });
    // A preview with no files is still a valid preview, so the sync runs and returns zeros instead
    // of asking for a preview.
    expect(await b.service.syncFromLastPreview('preferSource')).toEqual({
      downloaded: 0,
      overwritten: 0,
      keptLocal: 0,
      unchanged: 0,
      skipped: 0,
      failed: 0,
    });
  });

  it('leaves links that lead out of a folder out of the manifest, and follows those inside', async () => {
    const a = device();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-outside-'));
    try {
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
      a.write('saves/real.srm', 'real');
      // The two links that leave the folder cover both kinds of target, a single file and a whole
      // directory; a walker could handle one and miss the other.
      fs.symlinkSync(path.join(outside, 'secret.txt'), a.dir('saves') + '/out-link.srm');
      fs.symlinkSync(outside, a.dir('saves') + '/out-dir');
      fs.symlinkSync(a.dir('saves') + '/real.srm', a.dir('saves') + '/alias.srm');
      // A loop back to the folder itself is walked once.
      fs.symlinkSync(a.dir('saves'), a.dir('saves') + '/loop');
      const s = await host(a);
      // The inner link is listed under its own name beside its target. No "loop/real.srm" appears,
      // so the walk ends although the folder contains itself.
      expect(s.manifest.files.map((f) => f.relativePath).sort()).toEqual(['alias.srm', 'real.srm']);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('fails to start when a folder cannot be read', async () => {
    // Root reads every folder: as root (as in CI) the case runs as the unprivileged "nobody",
    // in a temporary folder of its own.
    const root = os.userInfo().uid === 0;
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-sync-nobody-'));
    try {
      // mkdtemp makes a folder that only its owner may enter. Without the change of owner, the
      // unprivileged child could not create its test files there.
      if (root) fs.chownSync(tmp, 65534, 65534);
      const child = [
        path.resolve('node_modules/.bin/tsx'),
        path.resolve(import.meta.dirname, 'unreadable_folder_child.ts'),
      ];
      // setpriv gives up the user, the group and the supplementary groups, then runs what follows
      // "--". A group kept from root could still open the folder and make the case pass for the
      // wrong reason.
      const drop = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', '--'];
      const [command, ...args] = root ? [...drop, ...child] : child;
      // os.tmpdir() in the child follows TMPDIR, so its files land in the folder it owns and are
      // removed with it.
      const { stdout } = await run(command!, args, {
        env: { ...process.env, TMPDIR: tmp, HOME: tmp },
      });
      // The child reports the failure on stdout and must still exit with 0, since run rejects
      // otherwise. EACCES shows that the missing permission was the cause, not some other error.
      expect(stdout.trim()).toMatch(/^failed: .*EACCES/);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });

  describe.skipIf(!hasTool('curl'))('answers curl as the check table says', () => {
    let a: Device;
    let s: SaveSyncHostSession;
    let port: number;
    let outside: string;

    // Requests go through curl because fetch would resolve dot segments in a URL path before
    // sending it. --path-as-is turns that off in curl too, and -g keeps brackets and braces
    // literal.
    const curl = async (target: string) => {
      // The body is written beside the served folders, not into one of them, so it cannot turn up
      // as a save.
      const out = path.join(a.root, 'curl-body');
      const { stdout } = await run('curl', [
        '-s',
        '-g',
        '--path-as-is',
        '-o',
        out,
        '-w',
        '%{http_code} %{content_type} %{size_download}',
        `${base(port)}${target}`,
      ]);
      // The output is split at spaces, and a content type with a charset contains one. For JSON
      // answers, type is therefore only "application/json;", semicolon included, which is what the
      // error cases compare with.
      const [status, type, size] = stdout.split(' ');
      return { status: Number(status), type, size: Number(size), body: fs.readFileSync(out) };
    };

    beforeAll(async () => {
      outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-outside-'));
      // afterEach removes devices after every case, but this one is shared by the whole table. It
      // is therefore marked to be kept, its session is not registered through host, and afterAll
      // disposes of both.
      a = device('Pixel 8', {}, { keep: true });
      a.write('saves/sub/slot1.srm', 'slot one');
      a.write('saves/my game.srm', 'spaced');
      // This file really exists, so the 403 for it in the table comes from the rule against ".."
      // and not from a failed lookup.
      a.write('saves/a..b.srm', 'dots');
      fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
      s = await a.service.startHosting();
      port = s.port;
      // Made after hosting started, so only the server's own check stands in the way.
      fs.symlinkSync(path.join(outside, 'secret.txt'), a.dir('saves') + '/out-link.srm');
      fs.symlinkSync(outside, a.dir('states') + '/out-dir');
    });
    afterAll(() => {
      s.close();
      fs.rmSync(outside, { recursive: true, force: true });
      fs.rmSync(a.root, { recursive: true, force: true });
    });

    // The rows also fix the order of the checks: missing parameters, then "..", then the folder
    // key, then the file. So folder "roms" with "../x" gives 403, but with "game.nes" gives 400. A
    // backslash is no separator: "sub\slot1.srm" is not found although "sub/slot1.srm" exists.
    // Links are judged by where they lead, so a harmless-looking name can still give 403.
    it.each([
      ['folder without path', '/file?folder=saves', 400, 'missing params'],
      ['path without folder', '/file?path=x.srm', 400, 'missing params'],
      ['climbing path', '/file?folder=saves&path=../../etc/passwd', 403, 'invalid path'],
      [
        'encoded climb',
        '/file?folder=saves&path=%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
        403,
        'invalid path',
      ],
      ['".." inside a file name', '/file?folder=saves&path=a..b.srm', 403, 'invalid path'],
      ['backslash climb', '/file?folder=saves&path=..%5C..%5Cetc%5Cpasswd', 403, 'invalid path'],
      ['climb before the folder is looked at', '/file?folder=roms&path=../x', 403, 'invalid path'],
      ['unknown folder', '/file?folder=roms&path=game.nes', 400, 'unknown folder'],
      ['folder keys are case-sensitive', '/file?folder=Saves&path=x.srm', 400, 'unknown folder'],
      ['no such file', '/file?folder=saves&path=missing.srm', 404, 'not found'],
      ['absolute path outside', '/file?folder=saves&path=%2Fetc%2Fpasswd', 404, 'not found'],
      ['a directory', '/file?folder=saves&path=sub', 404, 'not found'],
      ['NUL in the path', '/file?folder=saves&path=sub%2Fslot1.srm%00.txt', 404, 'not found'],
      ['very long path', `/file?folder=saves&path=${'x'.repeat(5000)}`, 404, 'not found'],
      ['backslash name', '/file?folder=saves&path=sub%5Cslot1.srm', 404, 'not found'],
      ['link to a file outside', '/file?folder=saves&path=out-link.srm', 403, 'invalid path'],
      [
        'link to a folder outside',
        '/file?folder=states&path=out-dir%2Fsecret.txt',
        403,
        'invalid path',
      ],
      ['root', '/', 404, 'unknown endpoint'],
      ['manifest with a slash', '/manifest/', 404, 'unknown endpoint'],
      ['other path', '/files?folder=saves&path=x', 404, 'unknown endpoint'],
    ])('%s', async (_name, target, status, error) => {
      const r = await curl(target);
      expect(r.status).toBe(status);
      expect(r.type).toBe('application/json;');
      expect(JSON.parse(r.body.toString('utf8'))).toEqual({ error });
    });

    // Query values are decoded as form data: "my+game.srm" and "my%20game.srm" name the same file.
    // The order of the two parameters does not matter.
    it.each([
      ['/file?folder=saves&path=sub%2Fslot1.srm', 'slot one'],
      ['/file?folder=saves&path=my+game.srm', 'spaced'],
      ['/file?path=my%20game.srm&folder=saves', 'spaced'],
    ])('serves %s', async (target, body) => {
      const r = await curl(target);
      expect(r.status).toBe(200);
      expect(r.type).toBe('application/octet-stream');
      expect(r.body.toString()).toBe(body);
    });
  });

  it('serves a file as it is now, with its length, and is gone once closed', async () => {
    const a = device();
    a.write('saves/x.srm', 'old');
    const s = await host(a);
    // The manifest keeps the checksum of "old", but the file is read at request time. The length
    // must be that of the new text, 13 bytes, or the client would get a cut or stalled body.
    a.write('saves/x.srm', 'newer content');
    const res = await fetch(`${base(s.port)}/file?folder=saves&path=x.srm`);
    expect(res.headers.get('content-length')).toBe('13');
    expect(await res.text()).toBe('newer content');
    s.close();
    await expect(fetch(`${base(s.port)}/manifest`)).rejects.toThrow();
  });

  it('is read by a receiver written from the wire format alone', async () => {
    const a = device();
    // This is 3,145,735 bytes: large enough to need many chunks, with 7 bytes over so that the
    // last chunk is a partial one.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7, 1);
    a.write('saves/psx/card 1.mcd', big);
    a.write('states/gb/zelda.state', 'zelda');
    a.write('state-previews/gb/zelda.png', 'png');
    const s = await host(a);

    // The other device: its own idea of the format, no code of the app.
    const manifest = (await (await fetch(`${base(s.port)}/manifest`)).json()) as {
      files: { relativePath: string; folder: string; size: number; md5: string }[];
    };
    const got: string[] = [];
    for (const f of manifest.files) {
      // Encoding turns the slash of a sub-folder into %2F and a space into %20, as in
      // "psx%2Fcard%201.mcd". The sender must decode the value before looking for the file.
      const url = `${base(s.port)}/file?folder=${encodeURIComponent(f.folder)}&path=${encodeURIComponent(f.relativePath)}`;
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      expect(body.length).toBe(f.size);
      expect(md5(body)).toBe(f.md5);
      got.push(`${f.folder}/${f.relativePath}`);
    }
    expect(got.sort()).toEqual([
      'saves/psx/card 1.mcd',
      'state-previews/gb/zelda.png',
      'states/gb/zelda.state',
    ]);
  });
});

describe('sync between two devices', () => {
  async function pair() {
    const a = device('Sender Phone');
    const b = device('Receiver Phone');
    return { a, b };
  }

  it('brings new files over, sub-folders included, and leaves identical ones alone', async () => {
    const { a, b } = await pair();
    a.write('saves/mario.srm', 'mario');
    a.write('saves/nes/zelda/slot.srm', 'zelda');
    a.write('states/same.state', 'same');
    a.write('state-previews/p.png', 'png');
    // The same path with the same content on both sides is neither new nor a conflict, so it shows
    // only in the total: 4 files, 3 of them new.
    b.write('states/same.state', 'same');
    const s = await host(a);
    let requests = 0;
    // A second listener on the same server only counts; the service's own handler still answers.
    // Manifest requests do not match the prefix and stay out of the number.
    s.server.on('request', (req: http.IncomingMessage) => {
      if (req.url?.startsWith('/file')) requests++;
    });

    const preview = await b.service.previewFromQrPayload(payloadFor(s.port));
    expect(preview).toEqual({
      deviceName: 'Sender Phone',
      totalFiles: 4,
      newFiles: 3,
      conflictPaths: [],
      conflicts: [],
    });
    const result = await b.service.syncFromLastPreview('preferLocal');
    expect(result).toEqual({
      downloaded: 3,
      overwritten: 0,
      keptLocal: 0,
      unchanged: 1,
      skipped: 0,
      failed: 0,
    });
    // Three requests for four files: the identical one is recognised from the manifest's data,
    // without a transfer.
    expect(requests).toBe(3);
    expect(b.read('saves/nes/zelda/slot.srm')).toBe('zelda');
    expect(tree(b.root)).toEqual([
      'saves/mario.srm',
      'saves/nes/zelda/slot.srm',
      'state-previews/p.png',
      'states/same.state',
    ]);

    // Once more: all identical, nothing requested.
    await b.service.previewFromQrPayload(payloadFor(s.port));
    // Identical files count as unchanged even under preferSource; the policy matters only where
    // the contents differ.
    expect(await b.service.syncFromLastPreview('preferSource')).toEqual({
      downloaded: 0,
      overwritten: 0,
      keptLocal: 0,
      unchanged: 4,
      skipped: 0,
      failed: 0,
    });
    expect(requests).toBe(3);
  });

  // Three files are offered, one new and two that differ locally. The new one is fetched under
  // either policy. The other two move together between keptLocal and overwritten, and an
  // overwritten file is not counted as downloaded as well, so the counts add up to 3.
  it.each([
    [
      'preferLocal',
      { downloaded: 1, overwritten: 0, keptLocal: 2, unchanged: 0, skipped: 0, failed: 0 },
      'mine',
    ],
    [
      'preferSource',
      { downloaded: 1, overwritten: 2, keptLocal: 0, unchanged: 0, skipped: 0, failed: 0 },
      'theirs',
    ],
  ] as const)('settles conflicts with %s', async (policy, counts, winner) => {
    const { a, b } = await pair();
    a.write('saves/one.srm', 'theirs');
    a.write('states/two.state', 'theirs');
    a.write('saves/new.srm', 'new');
    b.write('saves/one.srm', 'mine');
    b.write('states/two.state', 'mine');
    const s = await host(a);
    const preview = await b.service.previewFromQrPayload(payloadFor(s.port));
    // Conflicts are named without their folder and follow the manifest's order, with saves ahead
    // of states.
    expect(preview.conflictPaths).toEqual(['one.srm', 'two.state']);
    expect(preview.newFiles).toBe(1);
    expect(await b.service.syncFromLastPreview(policy)).toEqual(counts);
    expect(b.read('saves/one.srm')).toBe(winner);
    expect(b.read('states/two.state')).toBe(winner);
    expect(b.read('saves/new.srm')).toBe('new');
  });

  it('looks at the local files again when syncing, not at the preview', async () => {
    const { a, b } = await pair();
    a.write('saves/x.srm', 'sender');
    const s = await host(a);
    await b.service.previewFromQrPayload(payloadFor(s.port));
    // At preview time this path was new. The file made since then turns it into a conflict, and a
    // sync trusting the preview would overwrite it despite preferLocal.
    b.write('saves/x.srm', 'made meanwhile');
    expect(await b.service.syncFromLastPreview('preferLocal')).toMatchObject({ keptLocal: 1 });
    expect(b.read('saves/x.srm')).toBe('made meanwhile');
  });

  it('skips a file deleted after hosting started and counts it as skipped', async () => {
    const { a, b } = await pair();
    a.write('saves/keep.srm', 'keep');
    a.write('saves/gone.srm', 'gone');
    const s = await host(a);
    // The manifest is already built and goes on listing the file, so the receiver asks for it and
    // gets a 404.
    fs.rmSync(a.dir('saves') + '/gone.srm');
    await b.service.previewFromQrPayload(payloadFor(s.port));
    // The 404 costs only its own entry: the other file still arrives and failed stays 0.
    expect(await b.service.syncFromLastPreview('preferSource')).toEqual({
      downloaded: 1,
      overwritten: 0,
      keptLocal: 0,
      unchanged: 0,
      skipped: 1,
      failed: 0,
    });
    expect(b.logs).toContain('WARN 下载失败: gone.srm -> HTTP 404');
    expect(b.exists('saves/gone.srm')).toBe(false);
  });

  it('needs a preview for every run', async () => {
    const { a, b } = await pair();
    a.write('saves/x.srm', 'x');
    // The message tells the caller to call previewFromQrPayload first. It is compared as text, so
    // rewording it in the service breaks this test.
    await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(
      '请先调用 previewFromQrPayload',
    );
    const s = await host(a);
    await b.service.previewFromQrPayload(payloadFor(s.port));
    await b.service.syncFromLastPreview('preferSource');
    // A successful run uses up the preview, so an outdated manifest cannot be applied a second
    // time by accident.
    await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(
      '请先调用 previewFromQrPayload',
    );
  });

  it('cannot reach a sender whose session was closed', async () => {
    const { a, b } = await pair();
    const s = await host(a);
    s.close();
    await expect(b.service.previewFromQrPayload(payloadFor(s.port))).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe('receiver against a sender written from the wire format alone', () => {
  // One file of the hand-written sender. By default the manifest describes the body truthfully;
  // setting size or md5 makes it lie about that one property while the body is sent unchanged.
  interface Served {
    relativePath: string;
    folder: string;
    body: Buffer | string;
    /** What the manifest claims, when it is not the body's. */
    size?: number;
    md5?: string;
  }

  /** A minimal sender: the manifest as given, each file by its folder and path. */
  async function sender(
    files: Served[],
    opts: { breakAfter?: number; manifest?: string | Buffer; status?: number } = {},
  ) {
    // A ready-made manifest replaces the generated one entirely, which allows broken text or raw
    // bytes. The generated sizes count bytes, not characters.
    const manifest =
      opts.manifest ??
      JSON.stringify({
        deviceName: 'Other Phone',
        files: files.map((f) => ({
          relativePath: f.relativePath,
          folder: f.folder,
          size: f.size ?? Buffer.byteLength(f.body),
          md5: f.md5 ?? md5(f.body),
        })),
      });
    return listen((req, res) => {
      // req.url holds only path and query, so the URL parser needs some base; its host is not
      // used. searchParams then returns decoded values that compare directly with the listed
      // names.
      const url = new URL(req.url!, 'http://x');
      if (url.pathname === '/manifest') {
        res.writeHead(opts.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(manifest);
        return;
      }
      const f = files.find(
        (x) =>
          x.folder === url.searchParams.get('folder') &&
          x.relativePath === url.searchParams.get('path'),
      );
      if (!f) {
        res.writeHead(404).end('{"error":"not found"}');
        return;
      }
      const body = Buffer.from(f.body);
      // The full length is announced even when the body will be cut short, so the receiver can
      // tell a broken transfer from a finished one.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': body.length,
      });
      // Sends the first part, then drops the connection. The 50 ms give those bytes time to
      // arrive, so the break falls in the middle of the body and not before it.
      if (opts.breakAfter !== undefined) {
        res.write(body.subarray(0, opts.breakAfter));
        setTimeout(() => res.socket?.destroy(), 50);
      } else {
        res.end(body);
      }
    });
  }

  it('syncs from it, asking for each file with its path encoded', async () => {
    const b = device();
    const srv = await sender([
      { relativePath: 'nes/my game.srm', folder: 'saves', body: 'nes' },
      { relativePath: 'x.state', folder: 'states', body: 'st' },
    ]);
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      expect(await b.service.syncFromLastPreview('preferSource')).toMatchObject({ downloaded: 2 });
      // The manifest is fetched once, by the preview; the sync works from the stored copy and asks
      // for files in manifest order.
      expect(srv.requests).toEqual([
        '/manifest',
        '/file?folder=saves&path=nes%2Fmy%20game.srm',
        '/file?folder=states&path=x.state',
      ]);
      expect(b.read('saves/nes/my game.srm')).toBe('nes');
    } finally {
      await srv.close();
    }
  });

  it('keeps the old save byte for byte when a transfer breaks mid-file', async () => {
    const b = device();
    const old = Buffer.from('old save, precious');
    b.write('saves/slot.srm', old);
    const srv = await sender(
      [{ relativePath: 'slot.srm', folder: 'saves', body: Buffer.alloc(2 * 1024 * 1024, 7) }],
      { breakAfter: 512 * 1024 },
    );
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      // A lost connection ends the whole run with an error, unlike a 404 or a wrong checksum,
      // which only skip one file.
      await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow();
      expect(fs.readFileSync(b.dir('saves') + '/slot.srm').equals(old)).toBe(true);
      // The 512 KiB already received must leave no partial or temporary file beside the old save.
      expect(tree(b.root)).toEqual(['saves/slot.srm']);
      // The preview is used up by the failed run too.
      await expect(b.service.syncFromLastPreview('preferSource')).rejects.toThrow(
        '请先调用 previewFromQrPayload',
      );
    } finally {
      await srv.close();
    }
  });

  // The body is "new!", 4 bytes. The first row has the right size but a wrong checksum, the second
  // the reverse. In the third, size 2 and the checksum of "ne" both fit the first two bytes, so a
  // receiver that stopped reading at the announced size would store a truncated save.
  it.each([
    ['a different MD5', { md5: md5('something else') }],
    ['a different size', { size: 3 }],
    ['a longer body than announced', { size: 2, md5: md5('ne') }],
  ])('keeps the old save when the body has %s, and counts it as skipped', async (_n, claim) => {
    const b = device();
    b.write('saves/slot.srm', 'old');
    const srv = await sender([
      { relativePath: 'slot.srm', folder: 'saves', body: 'new!', ...claim },
      { relativePath: 'fine.srm', folder: 'saves', body: 'fine' },
    ]);
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      // The bad entry comes first in the manifest, so the one download shows that the run
      // continues after it.
      expect(await b.service.syncFromLastPreview('preferSource')).toEqual({
        downloaded: 1,
        overwritten: 0,
        keptLocal: 0,
        unchanged: 0,
        skipped: 1,
        failed: 0,
      });
      expect(b.read('saves/slot.srm')).toBe('old');
      expect(tree(b.root)).toEqual(['saves/fine.srm', 'saves/slot.srm']);
    } finally {
      await srv.close();
    }
  });

  it('never writes outside its three folders, whatever the manifest says', async () => {
    const b = device();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-outside-'));
    // The receiver's own folder holds a link that leads out. A path through it has no ".." and
    // looks ordinary, so checking the text of the path is not enough.
    fs.symlinkSync(outside, b.dir('saves') + '/link-out');
    // Some of these would stay inside the folder once normalised, such as "a//b.srm" and
    // "./x.srm". They are refused as well: only ok.srm may exist afterwards.
    const hostile = [
      '../escaped.srm',
      'sub/../../escaped.srm',
      `${b.root}/escaped.srm`,
      '/tmp/escaped.srm',
      '',
      'a//b.srm',
      './x.srm',
      'dir/',
      'nul\0.srm',
      'link-out/escaped.srm',
    ];
    const srv = await sender([
      ...hostile.map((p) => ({ relativePath: p, folder: 'saves', body: 'evil' })),
      { relativePath: 'x.nes', folder: 'roms', body: 'evil' },
      { relativePath: 'ok.srm', folder: 'saves', body: 'ok' },
    ]);
    try {
      await b.service.previewFromQrPayload(payloadFor(srv.port));
      expect(await b.service.syncFromLastPreview('preferSource')).toMatchObject({
        downloaded: 1,
      });
      expect(tree(b.root)).toEqual(['saves/ok.srm']);
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(fs.existsSync('/tmp/escaped.srm')).toBe(false);
    } finally {
      await srv.close();
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // An expected string need only be contained in the error message, and a pattern is used where
  // the wording comes from the runtime's decoder or JSON parser. The entry number in the size
  // message counts from 0.
  it.each([
    ['a status other than 200', { status: 500 }, '获取清单失败: HTTP 500'],
    [
      'a body that is not UTF-8',
      { manifest: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) },
      /encoded data|invalid/i,
    ],
    ['a body that is not JSON', { manifest: 'not json' }, /JSON/],
    [
      'a size given as text',
      {
        manifest:
          '{"deviceName":"x","files":[{"relativePath":"a","folder":"saves","size":"1","md5":"x"}]}',
      },
      'Invalid manifest entry 0: "size" must be an integer',
    ],
    [
      'no file list',
      { manifest: '{"deviceName":"x"}' },
      'Invalid manifest: "files" must be an array',
    ],
  ])(
    'fails the preview on a manifest with %s, keeping the last preview',
    async (_n, opts, error) => {
      const b = device();
      const good = await sender([{ relativePath: 'a.srm', folder: 'saves', body: 'a' }]);
      const bad = await sender([], opts);
      try {
        await b.service.previewFromQrPayload(payloadFor(good.port));
        // The failing preview must not touch the stored one: the sync afterwards still fetches
        // a.srm from the good sender, although the bad one was asked last.
        await expect(b.service.previewFromQrPayload(payloadFor(bad.port))).rejects.toThrow(error);
        // The earlier preview still stands.
        expect(await b.service.syncFromLastPreview('preferSource')).toMatchObject({
          downloaded: 1,
        });
      } finally {
        await good.close();
        await bad.close();
      }
    },
  );
  it('takes an older manifest without times, and ignores a time it cannot read', async () => {
    const b = device();
    b.write('saves/a.srm', 'mine');
    b.write('saves/b.srm', 'mine too');
    b.write('saves/c.srm', 'same');
    const at = new Date('2026-05-01T10:00:00Z');
    // A fixed time makes the local mtime in the expected conflict predictable; b.srm keeps its
    // real write time and is therefore matched only as a number.
    fs.utimesSync(path.join(b.root, 'saves/a.srm'), at, at);
    const entry = (relativePath: string, body: string, extra: object = {}) => ({
      relativePath,
      folder: 'saves',
      size: body.length,
      md5: md5(body),
      ...extra,
    });
    // The file list is empty because only the preview runs here, and that needs nothing but the
    // manifest.
    const srv = await sender([], {
      manifest: JSON.stringify({
        deviceName: 'Old Phone',
        files: [
          entry('a.srm', 'theirs'),
          entry('b.srm', 'theirs too', { mtime: '2026-06-02' }),
          entry('c.srm', 'same', { mtime: 1 }),
        ],
      }),
    });
    try {
      const preview = await b.service.previewFromQrPayload(payloadFor(srv.port));
      // c.srm has a very different time but equal content and is missing from the list, so a time
      // alone makes no conflict.
      expect(preview.conflictPaths).toEqual(['a.srm', 'b.srm']);
      // The sender's side has no mtime member in either case: a.srm never had one, and the text
      // given for b.srm is dropped. A size given as text, in contrast, fails the whole manifest.
      // The sizes are those of the bodies, such as 4 for "mine" and 6 for "theirs".
      expect(preview.conflicts).toEqual([
        {
          folder: 'saves',
          relativePath: 'a.srm',
          local: { size: 4, mtime: at.getTime() },
          sender: { size: 6 },
        },
        {
          folder: 'saves',
          relativePath: 'b.srm',
          local: { size: 8, mtime: expect.any(Number) as number },
          sender: { size: 10 },
        },
      ]);
    } finally {
      await srv.close();
    }
  });

  it('hands its own times on: a manifest read back is the one written', () => {
    const m = {
      deviceName: 'P',
      files: [
        {
          relativePath: 'a.srm',
          folder: 'saves',
          size: 1,
          md5: md5('a'),
          mtime: 1_780_000_000_123,
        },
        { relativePath: 'b.srm', folder: 'states', size: 1, md5: md5('b') },
      ],
    };
    const text = manifestToJson(m);
    // toEqual treats a member set to undefined like an absent one, so the text checks below settle
    // what is really written.
    expect(manifestFromJson(JSON.parse(text))).toEqual(m);
    expect(text).toContain(`"md5":"${md5('a')}","mtime":1780000000123}`);
    // Without a time the member is left out altogether, and the entry ends right after md5 as in
    // older manifests.
    expect(text).toContain(`"md5":"${md5('b')}"}`);
  });
});

describe('QR payload and address', () => {
  // Each payload is turned down on its own content, before a preview exists. 70000 is an integer
  // but lies above 65535, the highest port number.
  it.each([
    ['not JSON', 'http://example.com', 'Invalid QR payload: not JSON'],
    ['not an object', '[1,2]', 'Invalid QR payload: not a JSON object'],
    ['no ip', '{"type":"kavomi_save_sync","port":1234}', '"ip" must be a string'],
    [
      'port as text',
      '{"type":"kavomi_save_sync","ip":"127.0.0.1","port":"1234"}',
      '"port" must be an integer',
    ],
    ['port with a fraction', '{"ip":"127.0.0.1","port":12.5}', '"port" must be an integer'],
    ['port out of range', '{"ip":"127.0.0.1","port":70000}', 'out of range'],
  ])('refuses a payload that is %s', async (_n, payload, error) => {
    await expect(new SaveSyncService().previewFromQrPayload(payload)).rejects.toThrow(error);
  });

  // A colon occurs only in IPv6 addresses, so it decides the family; the type demands a scopeid
  // for that family alone.
  const nic = (address: string, internal = false): os.NetworkInterfaceInfo =>
    address.includes(':')
      ? { address, family: 'IPv6', internal, netmask: '', mac: '', cidr: null, scopeid: 0 }
      : { address, family: 'IPv4', internal, netmask: '', mac: '', cidr: null };

  it.each([
    [
      'a Wi-Fi interface first',
      { lo: [nic('127.0.0.1', true)], eth0: [nic('10.0.0.5')], wlan0: [nic('172.16.0.9')] },
      '172.16.0.9',
      'Using Wi-Fi interface: wlan0 -> 172.16.0.9',
    ],
    [
      'a Wi-Fi interface with only a link-local address is passed over',
      { wlan0: [nic('169.254.3.3'), nic('fe80::1')], eth0: [nic('192.168.0.7')] },
      '192.168.0.7',
      'Fallback LAN interface: eth0 -> 192.168.0.7',
    ],
    [
      'a private LAN address next',
      { docker0: [nic('172.17.0.1')], eth1: [nic('fd00::2'), nic('10.1.2.3')] },
      '10.1.2.3',
      'Fallback LAN interface: eth1 -> 10.1.2.3',
    ],
    [
      'any address last, IPv6 too',
      { eth0: [nic('fd00::2'), nic('172.20.0.2')] },
      'fd00::2',
      'No Wi-Fi/LAN found, using: eth0 -> fd00::2',
    ],
    ['nothing but loopback', { lo: [nic('127.0.0.1', true), nic('::1', true)] }, '0.0.0.0', null],
  ])('chooses %s', (_n, interfaces, ip, log) => {
    const logs: string[] = [];
    // Both log levels feed one list, so the check covers the wording and the number of messages
    // but not their level.
    const s = new SaveSyncService({
      networkInterfaces: () => interfaces,
      log: (l) => logs.push(l),
      warn: (l) => logs.push(l),
    });
    expect(s._getLocalIp()).toBe(ip);
    expect(logs).toEqual(log ? [log] : []);
  });

  it('names the device by brand and model, or as unknown', async () => {
    expect(
      await new SaveSyncService({
        deviceInfo: async () => ({ brand: 'Xiaomi', model: '13' }),
      })._getDeviceName(),
    ).toBe('Xiaomi 13');
    expect(
      await new SaveSyncService({
        // A failing device lookup must end in the fixed name and not in a rejection of the call.
        deviceInfo: async () => {
          throw new Error('no info');
        },
      })._getDeviceName(),
    ).toBe('Unknown Device');
  });
});
