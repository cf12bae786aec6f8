/*
 * Tests the preference store against real files in a temporary folder. Values are mostly read back
 * through a second instance or straight from disk, because the first instance could answer from
 * memory. The later tests cover a file that does not parse, writes started together and a write
 * that fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFilePreferenceStore, type CorruptionReport } from '../../src/platform/prefs';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('JsonFilePreferenceStore', () => {
  it('keeps values across instances in a file only the user can read', async () => {
    const file = path.join(dir, 'preferences.json');
    const a = new JsonFilePreferenceStore(file);
    await a.setString('app_language', 'zh_Hant');
    await a.setString('kf_url', '');
    await a.remove('missing');
    const b = new JsonFilePreferenceStore(file);
    expect(await b.getString('app_language')).toBe('zh_Hant');
    // An empty string is a stored value; only a missing key gives null.
    expect(await b.getString('kf_url')).toBe('');
    expect(await b.getString('nothing')).toBeNull();
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
  });

  it('moves a corrupt file aside, reports it and never overwrites it', async () => {
    const file = path.join(dir, 'preferences.json');
    fs.writeFileSync(file, '{"LOCAL_DEVICE_ID_KEY": "abc", trunc');
    const reports: CorruptionReport[] = [];
    const store = new JsonFilePreferenceStore(file, (r) => reports.push(r));
    expect(await store.getString('LOCAL_DEVICE_ID_KEY')).toBeNull();
    expect(reports).toHaveLength(1);
    expect(fs.readFileSync(reports[0]!.movedTo!, 'utf8')).toBe(
      '{"LOCAL_DEVICE_ID_KEY": "abc", trunc',
    );
    await store.setString('k', 'v');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ k: 'v' });
    expect(fs.readFileSync(reports[0]!.movedTo!, 'utf8')).toContain('trunc');
  });

  it('keeps the order of writes started together', async () => {
    const file = path.join(dir, 'p.json');
    const store = new JsonFilePreferenceStore(file);
    // None of the three calls waits for the one before, so the last one started must also be the
    // last to land.
    await Promise.all(['1', '2', '3'].map((v) => store.setString('x', v)));
    expect(await new JsonFilePreferenceStore(file).getString('x')).toBe('3');
  });

  it('a failed write does not stop the writes after it', async () => {
    const file = path.join(dir, 'p.json');
    const store = new JsonFilePreferenceStore(file);
    // This read loads the store while the file is absent. The folder made next is then met by the
    // write, not by the load.
    expect(await store.getString('a')).toBeNull();
    fs.mkdirSync(file);
    await expect(store.setString('a', '1')).rejects.toThrow();
    fs.rmdirSync(file);
    await store.setString('b', '2');
    // The value of the rejected write was kept and went to disk with the next one.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '1', b: '2' });
  });
});
