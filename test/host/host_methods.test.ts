/*
 * Checks the host methods that do not launch a game: the files directory, language, download
 * service state, settings route and library loading. Each test has a fresh host on its own
 * temporary data folder, attached to the navigation channel. Some calls go through that channel
 * and others straight to handle, which answers without it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeHost } from '../../src/host/native_host';
import { MissingPluginException, navigationChannel } from '../../src/platform/method_channel';
import { makeTempRoot } from './helpers';

let root: string;
let host: NativeHost;

beforeEach(() => {
  root = makeTempRoot();
  // The lookup finds no program and there are no core folders, so emulators installed on the
  // machine play no part.
  host = new NativeHost({ dataRoot: root, pathLookup: () => null, coreDirs: [] });
  host.attach();
});

afterEach(() => {
  // The first test has already detached its host by now, so detaching twice must do no harm.
  host.detach();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('native host methods', () => {
  it('answers its files directory, created, through the channel until detached', async () => {
    const dir = await navigationChannel.invokeMethod<string>('getFilesDir');
    expect(dir).toBe(path.join(root, 'files'));
    expect(fs.statSync(dir!).isDirectory()).toBe(true);

    host.detach();
    await expect(navigationChannel.invokeMethod('getFilesDir')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('keeps its language across restarts; "" follows the system', async () => {
    expect(host.languageCode).toBe('');
    await host.handle('setLocale', { languageCode: 'zh' });
    // A second host on the same data folder stands for a restart: it can know the language only
    // from what was stored there.
    expect(new NativeHost({ dataRoot: root }).languageCode).toBe('zh');
    await host.handle('setLocale', { languageCode: '' });
    expect(new NativeHost({ dataRoot: root }).languageCode).toBe('');
  });

  it('keeps the download service state and tells listeners about changes only', async () => {
    const seen: boolean[] = [];
    const off = host.onDownloadServiceChange((running) => seen.push(running));
    // The second start changes nothing and must stay silent. The last start comes after off(), so
    // it alters the state but does not reach seen, which ends as true, false.
    await host.handle('startDownloadService', null);
    await host.handle('startDownloadService', null);
    expect(host.downloadServiceRunning).toBe(true);
    await host.handle('stopDownloadService', null);
    off();
    await host.handle('startDownloadService', null);
    expect(seen).toEqual([true, false]);
    expect(host.downloadServiceRunning).toBe(true);
  });

  it('asks its screens to open the settings route and refuses anything else', async () => {
    const routes: string[] = [];
    host.onOpenRoute((route) => routes.push(route));

    await expect(
      navigationChannel.invokeMethod('openLemuroidMainActivity', { route: 'settings/home' }),
    ).resolves.toBeNull();
    await expect(
      host.handle('openLemuroidMainActivity', { route: 'games/all' }),
    ).rejects.toMatchObject({ code: 'INVALID_ROUTE' });
    await expect(host.handle('openEmulator', {})).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
    });
    await expect(host.handle('setLocale', { languageCode: 7 })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENTS',
    });
    // The refused route must not have reached the listener, so just the one accepted route is
    // recorded.
    expect(routes).toEqual(['settings/home']);
  });

  it('moves an unreadable library aside instead of overwriting it', async () => {
    const file = host.library.file;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"games": [');

    // The broken text is written after the host was built, so the library has to be read by this
    // call. It answers with an empty list and keeps the old bytes under a name containing
    // .corrupt-.
    expect(host.games()).toEqual([]);
    const kept = fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.corrupt-'));
    expect(kept.map((n) => fs.readFileSync(path.join(path.dirname(file), n), 'utf8'))).toEqual([
      '{"games": [',
    ]);
  });
});
