/*
 * Exercises the logger by writing through the global console and comparing what was printed with
 * what landed in the log file. setUp starts logging on a fresh temporary root with a print sink
 * that collects lines, so nothing shows on the real console. Logging is global state: it has to be
 * stopped after each test before its root is deleted and before the next one starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { logFilePath, notice, startLogging, stopLogging } from '../../src/platform/log';

const dirs: string[] = [];
afterEach(() => {
  stopLogging();
  // splice(0) empties the list while handing over its contents, so a later test does not delete
  // the same root again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setUp(verbose: boolean, maxBytes?: number) {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kavomi-log-'));
  dirs.push(dataRoot);
  const shown: string[] = [];
  const print = (...a: unknown[]) => shown.push(a.map(String).join(' '));
  startLogging({
    dataRoot,
    verbose,
    maxBytes,
    print: { log: print, info: print, debug: print, warn: print, error: print },
  });
  return { shown, read: () => fs.readFileSync(logFilePath(dataRoot), 'utf8'), dataRoot };
}

test('debug lines go to the file only; warnings and errors reach the console once each', () => {
  const { shown, read } = setUp(false);
  console.log('开始初始化应用数据');
  console.log('✅ %d %s', 200, 'http://x/api');
  console.warn('BIOS files not found');
  console.warn('BIOS files not found');
  console.error('❌ Error: boom');
  console.error('❌ Error: boom');
  console.error('❌ Error: other');
  notice('Kavomi is running.');
  expect(shown).toEqual([
    'BIOS files not found',
    '❌ Error: boom',
    '❌ Error: other',
    'Kavomi is running.',
  ]);
  const text = read();
  expect(text).toContain('DEBUG 开始初始化应用数据');
  expect(text).toContain('DEBUG ✅ 200 http://x/api');
  // The repeat is held back from the console only; the file keeps both.
  expect(text.match(/ERROR ❌ Error: boom/g)).toHaveLength(2);
  expect(text).toContain('NOTICE Kavomi is running.');
});

test('verbose shows every line', () => {
  const { shown } = setUp(true);
  console.log('debug');
  console.error('e');
  console.error('e');
  expect(shown).toEqual(['debug', 'e', 'e']);
});

test('the file is rotated at its limit, keeping one previous file', () => {
  const { read, dataRoot } = setUp(false, 4096);
  // Each line has at least 47 characters, so 200 lines make more than 9400 bytes. Two files of
  // 4096 bytes cannot hold that, so the oldest lines must have been dropped.
  for (let i = 0; i < 200; i++) console.log(`line ${i} ${'x'.repeat(40)}`);
  const file = logFilePath(dataRoot);
  expect(fs.statSync(file).size).toBeLessThanOrEqual(4096);
  expect(fs.statSync(`${file}.1`).size).toBeLessThanOrEqual(4096);
  expect(read()).toContain('line 199 ');
  expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['kavomi.log', 'kavomi.log.1']);
});
