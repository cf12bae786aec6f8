/*
 * Checks that parseEnv keeps the usable lines of an environment file and drops the rest without
 * failing.
 */
import { describe, expect, it } from 'vitest';
import { parseEnv } from '../../src/platform/env';

describe('parseEnv', () => {
  it('reads key=value lines and skips garbled ones', () => {
    // Only the first equals sign separates, so appId=wx=123 yields wx=123. Spaces around it,
    // double quotes and the CR of each line ending are removed.
    const env = parseEnv(
      [
        '# comment',
        'package=com.quorvane.kavomi.beta',
        'isLocalMode = false',
        'garbled line without equals',
        '=novalue',
        'bad key=1',
        'API_URL="http://127.0.0.1:8787/api"',
        'appId=wx=123',
        '',
      ].join('\r\n'),
    );
    expect(Object.fromEntries(env)).toEqual({
      package: 'com.quorvane.kavomi.beta',
      isLocalMode: 'false',
      API_URL: 'http://127.0.0.1:8787/api',
      appId: 'wx=123',
    });
  });
});
