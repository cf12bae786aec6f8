import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export function makeTempDir(prefix = 'kavomi-utils-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function writeFile(file: string, content: string | Buffer = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function runs(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether the zip and 7z tools that build test archives are installed; tests skip without. */
export const hasZipTool = runs('zip', ['-v']);
export const has7zTool = runs('7z', ['i']);
/** 7-Zip's own program, which also writes methods p7zip's 7z does not (XZ in a ZIP). */
export const has7zzTool = runs('7zz', ['i']);

/** Fails loudly when the zip tool is missing instead of letting every archive test fail oddly. */
export function requireZipTool(): void {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
  } catch {
    throw new Error('the "zip" command is required by these tests (Debian package "zip")');
  }
}

/**
 * Builds out with the zip tool from files (relative path → content), in the given order; a path
 * ending in "/" is an empty directory. `store` keeps the data uncompressed; `extraFields` keeps
 * the extra fields (times, owners) that zip writes by default.
 */
export function zipWithCli(
  out: string,
  files: Record<string, string | Buffer>,
  options: { store?: boolean; extraFields?: boolean } = {},
): string {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-zipsrc-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      if (name.endsWith('/')) fs.mkdirSync(path.join(staging, name), { recursive: true });
      else writeFile(path.join(staging, name), content);
    }
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.rmSync(out, { force: true });
    const names = Object.keys(files).map((n) => n.replace(/\/$/, ''));
    const args = ['-r', '-q', ...(options.extraFields ? [] : ['-X'])];
    args.push(...(options.store ? ['-0'] : []), path.resolve(out), ...names);
    execFileSync('zip', args, { cwd: staging });
    return out;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

export interface RawEntry {
  name: string;
  data?: string | Buffer;
  /** Store the data as a Unix symbolic link whose target is the data. */
  symlink?: boolean;
  deflate?: boolean;
  /** The uncompressed size to record, when it should differ from the data's. */
  size?: number;
}

/**
 * A minimal ZIP writer for names no zip tool will write ("../x", "/x", "C:\x") and for links.
 * Names are stored as UTF-8 with the UTF-8 flag.
 */
export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = Buffer.from(e.data ?? '');
    const body = e.deflate ? zlib.deflateRawSync(data) : data;
    const method = e.deflate ? 8 : 0;
    const crc = zlib.crc32(data);
    const mode = e.symlink ? 0o120777 : e.name.endsWith('/') ? 0o40755 : 0o100644;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(e.size ?? data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(e.size ?? data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);

    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** Every file and folder below dir, as sorted "/"-separated relative paths. */
export function listTree(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((p) => p.split(path.sep).join('/'))
    .sort();
}

/** Fails loudly when the 7z tool is missing instead of letting every archive test fail oddly. */
export function require7zTool(): void {
  try {
    execFileSync('7z', ['i'], { stdio: 'ignore' });
  } catch {
    throw new Error('the "7z" command is required by these tests (Debian package "p7zip-full")');
  }
}

/**
 * Builds out with the 7z tool from files (relative path → content) and symbolic links (relative
 * path → link target). Headers stay uncompressed so that patch7zNames can rewrite names.
 */
export function sevenZipWithCli(
  out: string,
  files: Record<string, string | Buffer>,
  links: Record<string, string> = {},
): string {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-7zsrc-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      if (name.endsWith('/')) fs.mkdirSync(path.join(staging, name), { recursive: true });
      else writeFile(path.join(staging, name), content);
    }
    for (const [name, target] of Object.entries(links)) {
      fs.mkdirSync(path.dirname(path.join(staging, name)), { recursive: true });
      fs.symlinkSync(target, path.join(staging, name));
    }
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.rmSync(out, { force: true });
    const names = [...Object.keys(files), ...Object.keys(links)].map((n) => n.replace(/\/$/, ''));
    const tops = [...new Set(names.map((n) => n.split('/')[0]!))];
    execFileSync('7z', ['a', '-bd', '-bso0', '-snl', '-mhc=off', path.resolve(out), ...tops], {
      cwd: staging,
    });
    return out;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Rewrites entry names of a 7z archive made by sevenZipWithCli (same length each), for names no
 * 7z tool will store ("../x", "/x"), and fixes the header checksums.
 */
export function patch7zNames(file: string, renames: Record<string, string>): void {
  const bytes = fs.readFileSync(file);
  for (const [from, to] of Object.entries(renames)) {
    const a = Buffer.from(from, 'utf16le');
    const b = Buffer.from(to, 'utf16le');
    if (a.length !== b.length) throw new Error(`patch7zNames: ${from} and ${to} differ in length`);
    const at = bytes.indexOf(a);
    if (at < 0) throw new Error(`patch7zNames: ${from} not found`);
    b.copy(bytes, at);
  }
  const offset = Number(bytes.readBigUInt64LE(12));
  const size = Number(bytes.readBigUInt64LE(20));
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(32 + offset, 32 + offset + size)), 28);
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(12, 32)), 8);
  fs.writeFileSync(file, bytes);
}

interface ZipRecord {
  name: string;
  /** The bytes as stored in the archive. */
  body: Buffer;
  method: number;
  crc: number;
  size: number;
}

function stored(name: string, data: Buffer, deflate = false): ZipRecord {
  const body = deflate ? zlib.deflateRawSync(data) : data;
  return { name, body, method: deflate ? 8 : 0, crc: zlib.crc32(data), size: data.length };
}

function localHeader(r: ZipRecord): Buffer {
  const name = Buffer.from(r.name, 'utf8');
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  h.writeUInt16LE(0x800, 6);
  h.writeUInt16LE(r.method, 8);
  h.writeUInt32LE(r.crc, 14);
  h.writeUInt32LE(r.body.length, 18);
  h.writeUInt32LE(r.size, 22);
  h.writeUInt16LE(name.length, 26);
  return Buffer.concat([h, name]);
}

function centralHeader(r: ZipRecord, offset: number): Buffer {
  const name = Buffer.from(r.name, 'utf8');
  const h = Buffer.alloc(46);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE((3 << 8) | 20, 4);
  h.writeUInt16LE(20, 6);
  h.writeUInt16LE(0x800, 8);
  h.writeUInt16LE(r.method, 10);
  h.writeUInt32LE(r.crc, 16);
  h.writeUInt32LE(r.body.length, 20);
  h.writeUInt32LE(r.size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  h.writeUInt32LE(offset, 42);
  return Buffer.concat([h, name]);
}

function withDirectory(data: Buffer, centrals: Buffer[]): Buffer {
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length, 8);
  end.writeUInt16LE(centrals.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(data.length, 16);
  return Buffer.concat([data, cd, end]);
}

/**
 * A ZIP whose count central records all point at one local record of data (deflated), under
 * names of their own: small on disk, count times the data unpacked.
 */
export function sharedRecordZip(count: number, data: Buffer): Buffer {
  const one = stored('f0.bin', data, true);
  const centrals = Array.from({ length: count }, (_, i) =>
    centralHeader({ ...one, name: `f${i}.bin` }, 0),
  );
  return withDirectory(Buffer.concat([localHeader(one), one.body]), centrals);
}

/**
 * A ZIP whose stored entry "outer.bin" carries a whole local record of "inner.bin" inside its
 * data, with a central record pointing there: each record is valid on its own.
 */
export function nestedRecordZip(): Buffer {
  const inner = stored('inner.bin', Buffer.alloc(100_000, 9), true);
  const innerRecord = Buffer.concat([localHeader(inner), inner.body]);
  const outer = stored('outer.bin', Buffer.concat([Buffer.from('head'), innerRecord]));
  const outerLocal = localHeader(outer);
  const innerAt = outerLocal.length + 4;
  return withDirectory(Buffer.concat([outerLocal, outer.body]), [
    centralHeader(outer, 0),
    centralHeader(inner, innerAt),
  ]);
}

export const hasPython = runs('python3', ['-c', 'import zipfile, lzma, bz2']);

function withSources<T>(files: Record<string, string | Buffer>, work: (dir: string) => T): T {
  const staging = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-zipsrc-'));
  try {
    for (const [name, content] of Object.entries(files))
      writeFile(path.join(staging, name), content);
    return work(staging);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** A ZIP made by 7-Zip with the given method (`7z a -tzip -mm=…`, or 7zz's). */
export function zipWith7z(
  out: string,
  files: Record<string, string | Buffer>,
  method: string,
  program = '7z',
): string {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.rmSync(out, { force: true });
  return withSources(files, (dir) => {
    const tops = [...new Set(Object.keys(files).map((n) => n.split('/')[0]!))];
    const args = ['a', '-tzip', `-mm=${method}`, '-bd', '-bso0', path.resolve(out), ...tops];
    execFileSync(program, args, { cwd: dir });
    return out;
  });
}

/** A ZIP made by Info-ZIP's zip with bzip2 (`zip -Z bzip2`). */
export function zipWithBzip2(out: string, files: Record<string, string | Buffer>): string {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.rmSync(out, { force: true });
  return withSources(files, (dir) => {
    execFileSync(
      'zip',
      ['-r', '-q', '-X', '-Z', 'bzip2', path.resolve(out), ...Object.keys(files)],
      {
        cwd: dir,
      },
    );
    return out;
  });
}

/**
 * A ZIP made by Python's zipfile with the given method ("ZIP_LZMA", "ZIP_BZIP2",
 * "ZIP_DEFLATED"); names are taken as given, control characters included.
 */
export function zipWithPython(
  out: string,
  files: Record<string, string | Buffer>,
  method: string,
): string {
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const input = JSON.stringify(
    Object.entries(files).map(([name, data]) => [name, Buffer.from(data).toString('base64')]),
  );
  const script = [
    'import base64, json, sys, zipfile',
    `with zipfile.ZipFile(sys.argv[1], "w", zipfile.${method}) as z:`,
    '    for name, data in json.load(sys.stdin):',
    '        z.writestr(name, base64.b64decode(data))',
  ].join('\n');
  execFileSync('python3', ['-c', script, path.resolve(out)], { input });
  return out;
}

function endRecordAt(bytes: Buffer): number {
  const at = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (at < 0) throw new Error('no end record');
  return at;
}

/** Byte edits that leave a ZIP readable by 7-Zip but not by a strict reader. */
export const zipDamage = {
  junkAfterEnd: (b: Buffer) => Buffer.concat([b, Buffer.from('\0junk after the end record\n')]),
  /** A 20-byte comment whose recorded length says 5. */
  shortCommentLength: (b: Buffer) => {
    const out = Buffer.concat([b, Buffer.from('a comment of 20 byte')]);
    out.writeUInt16LE(5, endRecordAt(b) + 20);
    return out;
  },
  /** A self-extracting stub in front, with the offsets left as they were. */
  prependedStub: (b: Buffer) =>
    Buffer.concat([Buffer.from('#!/bin/sh\necho stub\nexit 0\n'), Buffer.alloc(2000), b]),
  /** The first central record's first extra field claims 40 bytes more than its block holds. */
  oddExtraField: (b: Buffer) => {
    const out = Buffer.from(b);
    const cd = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const nameLength = out.readUInt16LE(cd + 28);
    if (out.readUInt16LE(cd + 30) < 4) throw new Error('no extra field to edit');
    const field = cd + 46 + nameLength;
    out.writeUInt16LE(out.readUInt16LE(field + 2) + 40, field + 2);
    return out;
  },
};

/** Rewrites a ZIP file through one of the byte edits. */
export function damageZip(file: string, edit: (b: Buffer) => Buffer): string {
  fs.writeFileSync(file, edit(fs.readFileSync(file)));
  return file;
}
