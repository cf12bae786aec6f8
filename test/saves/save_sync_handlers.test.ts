/*
 * Checks that a server started through the bridge handlers lives no longer than the screen or
 * connection that asked for it. The tests mount screen ids on a `BridgeConnection`, call the
 * handlers with such an id, and then probe the server's port over HTTP. They also cover a screen
 * that goes during startup, receiver state kept per screen, and the stop of all servers at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeConnection } from '../../src/bridge/connection';
import { saveSyncHandlers } from '../../src/bridge/handlers/save_sync';
import { SaveSyncService, type SaveSyncHostSession } from '../../src/saves/save_sync_service';
import { device, payloadFor, removeDevices } from './save_sync_support';

afterEach(() => removeDevices());

const portOf = (payload: string) => (JSON.parse(payload) as { port: number }).port;
/**
 * `fetch` resolves for any HTTP status and rejects when no connection can be made, so true means
 * only that something answers on the port.
 */
const reachable = (port: number) =>
  fetch(`http://127.0.0.1:${port}/manifest`).then(
    () => true,
    () => false,
  );

describe('save sync on the bridge', () => {
  it('keeps the server only while the sender screen wants it', async () => {
    const a = device();
    a.write('saves/x.srm', 'x');
    const connection = new BridgeConnection();
    const fns = saveSyncHandlers(connection, () => a.service);
    connection.mount('sync');

    const info = (await fns.saveSyncStartHosting('sync'))!;
    expect(info.fileCount).toBe(1);
    expect(await reachable(portOf(info.qrPayload))).toBe(true);
    // The dialog closed.
    await fns.saveSyncStopHosting('sync');
    expect(await reachable(portOf(info.qrPayload))).toBe(false);

    // The screen left while the dialog was open.
    const second = (await fns.saveSyncStartHosting('sync'))!;
    connection.unmount('sync');
    // `unmount` is not awaited, so this gives promise callbacks already queued a turn before the
    // probe.
    await Promise.resolve();
    expect(await reachable(portOf(second.qrPayload))).toBe(false);

    // The page closed.
    connection.mount('sync2');
    const third = (await fns.saveSyncStartHosting('sync2'))!;
    connection.close();
    await Promise.resolve();
    expect(await reachable(portOf(third.qrPayload))).toBe(false);
  });

  it('closes a server whose screen went while it was starting', async () => {
    const a = device();
    const connection = new BridgeConnection();
    let started!: Promise<SaveSyncHostSession>;
    const service = a.service;
    // Taken before the method is replaced, so the replacement calls the real one and not itself;
    // `bind` keeps its `this`.
    const original = service.startHosting.bind(service);
    service.startHosting = () => {
      const p = original();
      started = p;
      // The screen goes after the real start has begun but before the handler receives its
      // promise. The handler then answers null, and `started` is the test's only way to the
      // session it must have closed.
      connection.unmount('sync');
      return p;
    };
    const fns = saveSyncHandlers(connection, () => service);
    connection.mount('sync');
    expect(await fns.saveSyncStartHosting('sync')).toBeNull();
    const session = await started;
    expect(session.closed).toBe(true);
    expect(await reachable(session.port)).toBe(false);
  });

  it('gives each screen its own receiver state, and refuses a screen that is not shown', async () => {
    const a = device();
    a.write('saves/x.srm', 'x');
    const b = device();
    const s = await a.service.startHosting();
    try {
      const connection = new BridgeConnection();
      let made = 0;
      // The first call gets b's service and later calls get a new device's, so two screens never
      // receive the same service from this factory.
      const fns = saveSyncHandlers(connection, () => (made++ ? device().service : b.service));
      await expect(fns.saveSyncPreview('nope', payloadFor(s.port))).rejects.toThrow('not shown');
      connection.mount('one');
      connection.mount('two');
      await fns.saveSyncPreview('one', payloadFor(s.port));
      // Screen two is mounted but has had no preview of its own. The preview made on screen one
      // must not count for it, while the same run on screen one succeeds.
      await expect(fns.saveSyncRun('two', 'preferSource')).rejects.toThrow(
        '请先调用 previewFromQrPayload',
      );
      await expect(fns.saveSyncRun('one', 'preferSource')).resolves.toMatchObject({
        downloaded: 1,
      });
    } finally {
      s.close();
    }
  });

  it('stops every server when the app stops', async () => {
    const a = device();
    const s = await a.service.startHosting();
    SaveSyncService.closeAllHostSessions();
    expect(s.closed).toBe(true);
    expect(await reachable(s.port)).toBe(false);
  });
});
