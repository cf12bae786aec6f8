/*
 * Checks the text shown for a failure, which may be an Error, a plain object with a message or a
 * bare string; one leading "Exception: " is dropped where there is one.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '../../src/components/failure_text';

describe('failureText', () => {
  it.each([
    [new Error('Exception: 安装失败'), '安装失败'],
    [{ name: 'Error', message: 'Exception: boom' }, 'boom'],
    [new Error('下载更新包失败，请检查网络连接'), '下载更新包失败，请检查网络连接'],
    // Only a leading prefix goes, and only once.
    [new Error('Exception: Exception: twice'), 'Exception: twice'],
    [new Error('An Exception: inside'), 'An Exception: inside'],
    ['Exception: plain text', 'plain text'],
  ])('%o shows as %s', (failure, shown) => {
    expect(failureText(failure)).toBe(shown);
  });
});
