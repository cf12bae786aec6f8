/*
 * Checks how storage access is obtained: an explanation dialog if there is a screen, then the
 * request to the device, then the folder tree once access is granted. The device is simulated at a
 * chosen API level, and fake screens answer dialogs by name and record them. Each test must create
 * its platform before anything else, since the path helper and the cleanup both read the shared
 * `t`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_SCREEN, type UiContext } from '../../src/app/ui_context';
import type { NamedDialog } from '../../src/contract/ui';
import { SimulatedPermissions, type PermissionStatus } from '../../src/platform/permissions';
import { PermissionUtil } from '../../src/app/permission';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let t: TestPlatform;
afterEach(() => t.cleanup());

/** A device of the given API level that answers every request with `refuseWith`. */
function device(
  apiLevel: number,
  refuseWith: PermissionStatus | null = 'denied',
  statuses?: Record<string, PermissionStatus>,
) {
  // With `refuseWith` null, requests are granted instead of refused.
  t = useTempPlatform();
  const file = path.join(t.dir, 'permissions.json');
  // Written only when a test presets statuses. Otherwise the file stays absent until the simulated
  // device has something to record.
  if (statuses) fs.writeFileSync(file, JSON.stringify({ statuses }));
  const permissions = new SimulatedPermissions(file, { apiLevel, refuseWith });
  Object.assign(t.platform, { permissions });
  return permissions;
}

/** A screen whose dialogs answer as told, and that remembers which were shown. */
function screen(answers: Partial<Record<NamedDialog, boolean>>) {
  const shown: NamedDialog[] = [];
  const context: UiContext = {
    ...NO_SCREEN,
    mounted: true,
    dialog: async (name) => {
      shown.push(name);
      // A dialog the test did not list is answered with no, so an unexpected one cannot lead to a
      // request by accident.
      return answers[name] ?? false;
    },
  };
  return { context, shown };
}

const storageTree = () => path.join(t.dir, 'external', 'Vorelda', 'roms');

describe('PermissionUtil.requestAll', () => {
  // The permission changes between API 29 and 30, so the table takes both sides of that border and
  // one level well above it.
  it.each([
    [29, 'storage'],
    [30, 'manageExternalStorage'],
    [33, 'manageExternalStorage'],
  ] as const)('on API %i explains, then asks for %s, and reports the refusal', async (api, p) => {
    const permissions = device(api);
    const { context, shown } = screen({ permissionAuth: true });
    const result = await PermissionUtil.requestAll(context);
    expect(shown).toEqual(['permissionAuth']);
    expect([...result]).toEqual([[p, 'denied']]);
    expect(PermissionUtil.isDenied(result)).toBe(true);
    expect(await permissions.status(p)).toBe('denied');
    expect(fs.existsSync(storageTree())).toBe(false);
  });

  it('answers denied without asking the device when the explanation is cancelled', async () => {
    // This device would grant the request, so a denied result can only come from the cancelled
    // dialog.
    const permissions = device(33, null);
    const { context } = screen({ permissionAuth: false });
    const result = await PermissionUtil.requestAll(context);
    expect([...result]).toEqual([['manageExternalStorage', 'denied']]);
    // No permissions file means that no request reached the device.
    expect(fs.existsSync(permissions.file)).toBe(false);
  });

  it('shows nothing when access is already granted, and makes the storage tree', async () => {
    device(28, 'denied', { storage: 'granted' });
    const { context, shown } = screen({});
    const result = await PermissionUtil.requestAll(context);
    expect(shown).toEqual([]);
    expect([...result]).toEqual([['storage', 'granted']]);
    expect(fs.existsSync(storageTree())).toBe(true);
  });

  it('grants without asking when the app keeps its files in its own documents', async () => {
    device(33);
    // The roms folder in the app's documents is what selects this case. The device would refuse if
    // asked, so the granted result shows that it was not, and the tree goes below documents
    // instead of external storage.
    fs.mkdirSync(path.join(t.dir, 'documents', 'roms'), { recursive: true });
    const { context, shown } = screen({});
    const result = await PermissionUtil.requestAll(context);
    expect(shown).toEqual([]);
    expect([...result]).toEqual([['manageExternalStorage', 'granted']]);
    expect(fs.existsSync(path.join(t.dir, 'documents', 'Vorelda', 'roms'))).toBe(true);
  });

  it('asks the device directly without a screen, and makes the tree once granted', async () => {
    device(33, null);
    const result = await PermissionUtil.requestAll();
    expect([...result]).toEqual([['manageExternalStorage', 'granted']]);
    expect(fs.existsSync(storageTree())).toBe(true);
  });
});

describe('PermissionUtil dialogs', () => {
  // A permanent denial does not count either, so callers cannot use isDenied as the opposite of
  // granted.
  it('counts only "denied" as a refusal', () => {
    t = useTempPlatform();
    const statuses = (s: PermissionStatus) => new Map([['storage' as const, s]]);
    expect(PermissionUtil.isDenied(statuses('denied'))).toBe(true);
    for (const s of ['granted', 'permanentlyDenied', 'restricted', 'limited'] as const) {
      expect(PermissionUtil.isDenied(statuses(s))).toBe(false);
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('refusal dialog answered %s opens the app settings %i time(s)', async (go, opened) => {
    const permissions = device(33);
    const { context, shown } = screen({ permissionDenied: go });
    PermissionUtil.showDeniedDialog(context);
    // showDeniedDialog is not awaited here. A zero timeout runs after the pending promise
    // callbacks, so the dialog's answer has been handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual(['permissionDenied']);
    expect(permissions.settingsOpened).toBe(opened);
  });

  it('a screen that is gone answers no', async () => {
    device(33);
    expect(await PermissionUtil.showAuthDialog(NO_SCREEN)).toBe(false);
  });
});
