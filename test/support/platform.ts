/*
 * Gives each test a desktop platform over a temporary folder and clears the state that the app
 * keeps in module-level singletons. The platform is installed globally, so only one can be active
 * at a time, and the returned cleanup has to run before the next test. The fake host hooks into
 * the same global channel and relies on that cleanup to be unhooked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../../src/api/client';
import { setRemoteLog } from '../../src/api/api_log';
import { logApi } from '../../src/api/index';
import { setApiSession } from '../../src/api/session';
import { createDesktopPlatform, setPlatform, type Platform } from '../../src/platform';
import {
  MethodChannel,
  NAVIGATION_CHANNEL,
  type MethodHandler,
} from '../../src/platform/method_channel';
import { MapSettings, type SettingKey } from '../../src/platform/settings';
import { AppData, appDataSession } from '../../src/store/AppData';
import { LocalStore } from '../../src/store/LocalStore';

export interface TestPlatform {
  platform: Platform;
  dir: string;
  cleanup(): void;
}

/** A real desktop platform in a fresh temporary data root, with a fresh process state. */
export function useTempPlatform(
  options: {
    env?: Record<string, string> | null;
    settings?: Partial<Record<SettingKey, string>>;
    overrides?: Partial<Platform>;
    /** The folder the data root is made in (a filesystem of the test's own). */
    under?: string;
  } = {},
): TestPlatform {
  const dir = fs.mkdtempSync(path.join(options.under ?? os.tmpdir(), 'kavomi-test-'));
  const base = createDesktopPlatform({ dataRoot: dir, env: {} });
  // The overrides come last, so they also win over the settings given in the options.
  const p: Platform = {
    ...base,
    settings: new MapSettings(options.settings ?? {}),
    ...options.overrides,
  };
  // Passing null leaves the platform's environment as it was made; leaving `env` out still calls
  // setAll, with no entries.
  if (options.env !== null) p.env.setAll(options.env ?? {});
  setPlatform(p);
  AppData.resetForTests();
  LocalStore.resetForTests();
  ApiClient.resetForTests();
  setApiSession(appDataSession);
  setRemoteLog(logApi);
  return {
    platform: p,
    dir,
    cleanup: () => {
      setPlatform(null);
      MethodChannel.setHandler(NAVIGATION_CHANNEL, null);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A stand-in for the native host that records its calls. */
export function fakeHost(answer: MethodHandler = async () => null) {
  const calls: { method: string; args: unknown }[] = [];
  // The call is noted before the answer runs, so one that throws is recorded too. The returned
  // array is the live one and grows with later calls.
  MethodChannel.setHandler(NAVIGATION_CHANNEL, async (method, args) => {
    calls.push({ method, args });
    return answer(method, args);
  });
  return calls;
}
