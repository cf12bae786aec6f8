/*
 * Checks that the privacy policy address is put together from the configured page and the current
 * package name, or is null without a configured page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppData } from '../../src/store/AppData';
import { getYSURL } from '../../src/app/config';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
afterEach(() => t.cleanup());

describe('getYSURL', () => {
  it('is the privacy policy page with "?app=" and the package name', async () => {
    t = useTempPlatform({
      env: { package: 'com.example.kavomi.beta' },
      settings: { privacyPolicyUrl: 'https://legal.example/privacy' },
    });
    expect(getYSURL()).toBe('https://legal.example/privacy?app=com.example.kavomi.beta');
    // The first name came from the environment; changing it here shows that the address is built
    // anew on each call.
    AppData.instance.packageName = 'com.quorvane.kavomi';
    expect(getYSURL()).toBe('https://legal.example/privacy?app=com.quorvane.kavomi');
  });

  it('is none while no privacy policy address is configured', () => {
    t = useTempPlatform();
    expect(getYSURL()).toBeNull();
  });
});
