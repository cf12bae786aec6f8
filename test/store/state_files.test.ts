/*
 * Checks that a state file found unreadable is reported to the backend as an app_error event,
 * whether it was found before or after forwarding began. Each test gets its own backend and
 * temporary data root. The list of found problems outlives a test, so it is cleared on both sides
 * of each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Backend } from '../../backend/server';
import { resetStateFileProblemsForTests } from '../../src/platform/json_file';
import { SimulatedPermissions } from '../../src/platform/permissions';
import { LocalStore } from '../../src/store/LocalStore';
import { forwardStateFileProblems } from '../../src/store/state_files';
import { apiEvents, settle, until, useBackend } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let backend: Backend;
let t: TestPlatform;
beforeEach(async () => {
  backend = await useBackend();
  t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
  resetStateFileProblemsForTests();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetStateFileProblemsForTests();
  t.cleanup();
  await backend.close();
});

it('sends each set-aside file to the remote log once: earlier ones and later ones', async () => {
  fs.writeFileSync(path.join(t.dir, 'permissions.json'), '{"statuses":"granted"}');
  new SimulatedPermissions(path.join(t.dir, 'permissions.json'));
  fs.writeFileSync(path.join(t.dir, 'preferences.json'), '{"app_language": 7}');
  // Forwarding starts between the two problems: the permission file has been read already, the
  // preference file has not.
  const stop = forwardStateFileProblems();
  // The preference read that finds the problem is the one the log itself needs for the device id.
  expect(await LocalStore.readAsString('app_language')).toBeNull();
  // Reading the same key again must not add a third event.
  expect(await LocalStore.readAsString('app_language')).toBeNull();
  await until(() => apiEvents(backend, 'app_error').length >= 2, 'app_error events');
  // The wait above ends at the second event, when a duplicate could still be under way, so the
  // count is taken only after requests stop arriving.
  await settle(backend);
  const messages = apiEvents(backend, 'app_error').map((e) =>
    String((e.data as { message?: unknown }).message),
  );
  expect(messages).toHaveLength(2);
  expect(messages[0]).toMatch(
    /^Permission file .*permissions\.json is unreadable \(statuses: .*moved to/,
  );
  expect(messages[1]).toMatch(/^Preference file .*preferences\.json is unreadable .*app_language/);
  stop();
});
