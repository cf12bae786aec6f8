/*
 * Follows a link from the text a user enters to a queued download. Tables of cases first pin down
 * the pure rules: size text, known domains, game ids, file names, the referer header and the link
 * inside an HTML page. The import tests then run against a loopback backend, a file server and a
 * small page server, which are started once for the group. Platform settings, the download manager
 * and the database are set up afresh for each test, because they are reached through shared
 * instances. What the user would see is collected in lists and compared in order.
 */
import http from 'node:http';
import type net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../../backend/server';
import {
  fetchCoolromDelayedContentHref,
  parseCoolromDelayedContentHref,
} from '../../src/api/coolroom';
import { Game, PlatformItem } from '../../src/api/records';
import type { UiContext } from '../../src/bridge/ui_context';
import { BridgeConnection, type ClientRpc } from '../../src/bridge/connection';
import { downloadsHandlers, linkImportInfo } from '../../src/bridge/handlers/downloads';
import { serverArgs } from '../../src/contract';
import { _isKnownDomain } from '../../src/scene/downloads/link_rules';
import { _formatFileSize } from '../../src/scene/downloads/format';
import { BackgroundDownloadService } from '../../src/downloads/background_download_service';
import { DownloadManager } from '../../src/downloads/download_manager';
import { AppData } from '../../src/store/AppData';
import { DatabaseHelper, localGameDbHelper } from '../../src/library/db';
import { GameImportHelper } from '../../src/library/game_import_helper';
import { buildSiteRefererHeaders, shouldAttachSiteReferer } from '../../src/utils/network_headers';
import { fixtureCatalog } from '../backend/fixture';
import { until } from '../support/backend';
import { fakeHost, useTempPlatform, type TestPlatform } from '../support/platform';
import { startFaultServer, type FaultServer } from '../support/rom_hosts';

describe('size text', () => {
  // A total of zero or less leaves out the second half of the text. Units step by 1024, so 1536
  // bytes give 1.5 KB, and they stop at GB: 5 * 1024 ** 4 bytes become 5120.0 GB. Zero is written
  // without a decimal.
  it.each([
    [0, 0, '0 B'],
    [500, 0, '500.0 B'],
    [1536, -1, '1.5 KB'],
    [1536, 3 * 1024 * 1024, '1.5 KB / 3.0 MB'],
    [5 * 1024 ** 4, 0, '5120.0 GB'],
  ])('%d of %d bytes is "%s"', (received, total, text) => {
    expect(_formatFileSize(received, total)).toBe(text);
  });
});

describe('known-domain links', () => {
  const info = {
    siteDomains: ['site-a.example', 'site-b.example'],
    fileServerHost: 'files.site-a.example',
  };
  it.each([
    ['https://www.site-a.example/game/12', true],
    ['http://m.site-b.example/x?id=3', true],
    ['https://site-a.example/game/12', false],
    ['https://files.site-a.example/roms/a.zip', false],
    ['https://www.site-a.example.evil.test/x', true],
    ['HTTPS://www.site-a.example/x', false],
    ['https://www.elsewhere.example/site-a.example', false],
  ])('%s → %s', (url, known) => {
    expect(_isKnownDomain(url, info)).toBe(known);
  });

  // An empty domain list has to mean no match, not a match for every link.
  it('without configured domains nothing is a known-domain link', () => {
    expect(
      _isKnownDomain('https://www.site-a.example/x', { siteDomains: [], fileServerHost: null }),
    ).toBe(false);
  });

  // The id in the query wins over the path, so the first link gives g7 and not "ignored".
  // Otherwise the last path segment is used, without a trailing slash and with its percent escapes
  // left as they are. Text that is no URL gives null and does not throw.
  it.each([
    ['https://www.site-a.example/game/ignored?id=g7', 'g7'],
    ['https://www.site-a.example/game/g8/', 'g8'],
    ['https://www.site-a.example/game/g%209', 'g%209'],
    ['https://www.site-a.example/?id=', null],
    ['not a link', null],
  ])('the game id of %s is %s', (url, id) => {
    expect(GameImportHelper.parseGameId(url)).toBe(id);
  });

  // The name is the decoded last path segment without the query. Null marks links that yield no
  // usable name, because the extension is missing, the path is empty or the escapes cannot be
  // decoded; those get a generated rom_ name with digits.
  it.each([
    ['https://h/roms/Super%20Mario%20Bros.nes', 'Super Mario Bros.nes'],
    ['https://h/roms/archive.tar.gz?x=1', 'archive.tar.gz'],
    ['https://h/roms/noextension', null],
    ['https://h/', null],
    ['https://h/bad%E0%A4%A', null],
  ])('the custom link %s names its file %s', (url, name) => {
    const got = GameImportHelper.customFileName(url);
    if (name) expect(got).toBe(name);
    else expect(got).toMatch(/^rom_\d+$/);
  });
});

describe('the referer rule', () => {
  let t: TestPlatform;
  beforeEach(() => {
    // The rule takes both the host marker and the header value from these settings, so they have
    // to be in place before the cases run.
    t = useTempPlatform({
      settings: { romSiteHostMarker: 'dl.roms.example', romSiteReferer: 'https://roms.example/' },
    });
  });
  afterEach(() => t.cleanup());

  // Host case does not matter: DL.Roms.Example matches the lower-case marker. Null and blank links
  // are accepted as input and get no header.
  it.each([
    [null, false],
    ['   ', false],
    ['https://DL.Roms.Example/file.zip', true],
    ['https://other.example/file.zip', false],
  ])('%s → %s', (url, attach) => {
    expect(shouldAttachSiteReferer(url)).toBe(attach);
    // Without a match the result is null, not an empty header object.
    expect(buildSiteRefererHeaders(url)).toEqual(
      attach ? { referer: 'https://roms.example/' } : null,
    );
  });
});

describe('CoolROM pages', () => {
  // Only the first link inside the delayedContent element counts. An empty href is treated like a
  // missing one, and text without markup gives null instead of an error.
  it.each([
    [
      '<div id="delayedContent"><a href="/dl/game.zip">x</a><a href="/2">y</a></div>',
      '/dl/game.zip',
    ],
    ['<div id="delayedContent"><a href="">x</a></div>', null],
    ['<div id="other"><a href="/dl/game.zip">x</a></div>', null],
    ['not html at all', null],
  ])('%s gives %s', (html, href) => {
    expect(parseCoolromDelayedContentHref(html)).toBe(href);
  });
});

describe('importing links', () => {
  let backend: Backend;
  let rom: FaultServer;
  let t: TestPlatform;
  let page: http.Server;
  let pageUrl: string;

  beforeAll(async () => {
    const catalog = fixtureCatalog();
    // The added entries each reach one refusal. The Xbox game does have a file, so it can be
    // turned down only for its platform, while the other game has a supported platform and no
    // file.
    catalog.platforms!.push({ id: 'p-x', title: 'Xbox', image: '', nickname: 'XBOX', key: 'xbox' });
    catalog.games!.push(
      { id: 'g-norom', title: 'No Files', category: 'p-nes', createdAt: '2024-02-01T00:00:00Z' },
      {
        id: 'g-x',
        title: 'Halo',
        category: 'p-x',
        rom: '{files}/h.iso',
        createdAt: '2024-02-02T00:00:00Z',
      },
    );
    backend = await startBackend({ catalog });
    // The length matters: the bridge test below looks for a progress event with exactly 1000
    // received bytes.
    rom = await startFaultServer({ 'Contra.nes': Buffer.alloc(1000, 3) });
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><div id="delayedContent"><a href="/Contra.nes">Download</a></div></html>');
    });
    await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
    pageUrl = `http://127.0.0.1:${(page.address() as net.AddressInfo).port}/game/contra`;
  });

  afterAll(async () => {
    await rom.close();
    await backend.close();
    await new Promise((r) => page.close(r));
  });

  beforeEach(() => {
    // The addresses are known only once the servers of `beforeAll` are listening. `coolromHost`
    // takes the page server's host with its port, which makes the loopback page count as a CoolROM
    // page.
    t = useTempPlatform({
      settings: {
        apiBaseUrl: backend.apiUrl,
        webGameLibraryUrl: 'https://library.example/',
        siteDomains: 'site-a.example',
        gameDownloadSiteUrl: 'https://get.example/app',
        gameDownloadSiteName: 'Get',
        coolromHost: new URL(pageUrl).host,
      },
    });
    fakeHost();
    DownloadManager.resetForTests();
    BackgroundDownloadService.resetForTests();
  });

  afterEach(async () => {
    // Transfers are stopped while the manager is still reachable; only then are the manager, the
    // database and the temporary platform under them taken away.
    await DownloadManager.current?.shutdown();
    DownloadManager.resetForTests();
    DatabaseHelper.resetForTests();
    t.cleanup();
  });

  // Stands in for the screen. Loading notes, toasts and opened screens go into one list, so their
  // order can be checked too. Questions are answered with false, and `mounted` stays true, as on a
  // screen that is never left.
  function recordingContext() {
    const shown: string[] = [];
    const context: UiContext = {
      mounted: true,
      toast: (text) => shown.push(`toast:${text}`),
      loadingToast: (text) => shown.push(`loading:${text}`),
      hideLoading: () => shown.push('hide'),
      snackBar: () => undefined,
      confirm: async () => false,
      dialog: async () => false,
      pushScreen: async (route) => {
        shown.push(`push:${route}`);
        return null;
      },
      openWebView: async () => undefined,
    };
    return { context, shown };
  }

  // Each list is the whole expected sequence, so an extra or missing message fails the case. The
  // loading note must be hidden before the result is shown. The Chinese toast says that games of
  // the Xbox platform are not supported.
  it.each([
    [
      'a catalog game',
      'https://www.site-a.example/game/x?id=g2',
      ['loading:Fetching game info...', 'hide', 'toast:Added to queue', 'push:downloads'],
    ],
    [
      'a game without files',
      'https://www.site-a.example/g-norom',
      ['loading:Fetching game info...', 'hide', 'toast:No ROMs available'],
    ],
    [
      'a platform outside the import list',
      'https://www.site-a.example/g-x',
      ['loading:Fetching game info...', 'hide', 'toast:不支持Xbox平台游戏'],
    ],
    [
      'an unknown game',
      'https://www.site-a.example/nope',
      [
        'loading:Fetching game info...',
        'hide',
        'toast:Failed to fetch game info: Unexpected status code 404',
      ],
    ],
    [
      'a link without an id',
      'https://www.site-a.example/?id=',
      ['toast:Please enter a valid HTTPS link'],
    ],
  ])('%s', async (_what, url, expected) => {
    const { context, shown } = recordingContext();
    let ends = 0;
    await GameImportHelper.downloadFromKnownDomain(context, url, undefined, () => ends++);
    expect(shown).toEqual(expected);
    // The end callback runs once when a fetch was started, whether it succeeded or not. The link
    // without an id is refused before that; its list has a single entry, and the callback is not
    // called.
    expect(ends).toBe(expected.length > 1 ? 1 : 0);
  });

  it('the web game library link is recorded at once, with no screen and no toast', async () => {
    const { context, shown } = recordingContext();
    await GameImportHelper.downloadFromKnownDomain(
      context,
      'https://www.site-a.example/game_db?title=Lib',
    );
    expect(shown).toEqual([]);
    // The row's id is the last path segment of the link and its title comes from the query. The
    // stored address is the `webGameLibraryUrl` setting, not the link that was entered.
    const row = await localGameDbHelper().getById('game_db');
    expect([row?.title, row?.platformKey, row?.romList]).toEqual(['Lib', 'mrp', '[]']);
    expect(Game.fromJsonText(row!.detail).url).toBe('https://library.example/');
  });

  it('a custom link becomes a one-file game of the chosen platform', async () => {
    // The game is returned without waiting for the database, which is why its row is polled for at
    // the end. Its title is the file name without the extension.
    const game = GameImportHelper.downloadFromCustomUrl(`${rom.url}/Contra.nes`, 'nes');
    expect([game.title, game.category.key, game.category.nickname, game.romList]).toEqual([
      'Contra',
      'nes',
      'NES(FC)',
      [`${rom.url}/Contra.nes`],
    ]);
    expect(game.id).toMatch(/^[0-9a-f-]{36}$/);
    await until(async () => (await localGameDbHelper().getById(game.id)) !== null, 'the game');
  });

  it('a CoolROM page link is replaced by the file link it holds', async () => {
    expect(await fetchCoolromDelayedContentHref(pageUrl)).toBe('/Contra.nes');
    const nes = new PlatformItem('p-nes', 'NES', '', 'NES', 'nes');
    const game = new Game(
      'c1',
      'Contra',
      null,
      0,
      null,
      nes,
      null,
      JSON.stringify([pageUrl]),
      null,
    );
    const [task] = await DownloadManager.instance.addGameDownload(game);
    // The href in the page is relative, so it has to be resolved against the page's own address
    // before it can be downloaded.
    expect(task!.url).toBe(new URL('/Contra.nes', pageUrl).toString());
  });

  it('a screen that adds a game over the bridge gets its own progress, status and end events', async () => {
    const events: { name: string; payload: Record<string, unknown> }[] = [];
    const connection = new BridgeConnection();
    // The client side is reduced to the one call that delivers events, which records them in order
    // of arrival.
    connection.bind({
      event: {
        asEvent: async (name: string, payload: Record<string, unknown>) =>
          void events.push({ name, payload }),
      },
    } as unknown as ClientRpc);
    const handlers = downloadsHandlers(connection);
    const nes = new PlatformItem('p-nes', 'NES', '', 'NES', 'nes');
    const game = new Game(
      'b1',
      'Contra',
      null,
      0,
      null,
      nes,
      null,
      JSON.stringify([`${rom.url}/Contra.nes`]),
      null,
    );
    // The game crosses as plain JSON, the way a page sends it, so the handler has to rebuild it
    // before queueing.
    const tasks = await handlers.addGameDownload('screen-1', game.toJson() as never);
    expect(tasks.map((x) => [x.gameTitle, x.fileName])).toEqual([['Contra', 'Contra.nes']]);
    await until(
      () => events.some((e) => e.name === 'downloads.gameStatus' && e.payload.status === 3),
      'completion',
    );
    // Not one event may lack the screen or game id. The wait above has already made sure that the
    // list is not empty.
    expect(
      events.every((e) => e.payload.screenId === 'screen-1' && e.payload.gameId === 'b1'),
    ).toBe(true);
    expect(
      events.some((e) => e.name === 'downloads.gameProgress' && e.payload.receivedBytes === 1000),
    ).toBe(true);
    expect((await handlers.downloadsAllTasks()).map((x) => x.status)).toEqual([3]);
  });

  // The first case lacks the category. The other two are complete apart from an empty game id or
  // screen id, so an empty string must be refused like a missing value. Only the argument schema
  // runs here, not the handler.
  it.each([
    [['s1', { id: 'g', title: 'T' }]],
    [['s1', { id: '', title: 'T', category: { id: 'p', nickname: 'N', key: 'nes' } }]],
    [['', { id: 'g', title: 'T', category: { id: 'p', nickname: 'N', key: 'nes' } }]],
  ])('a game the page sends without its platform or ids is refused at the bridge (%j)', (args) => {
    expect(serverArgs.addGameDownload.safeParse(args).success).toBe(false);
  });

  it('help links follow local mode', () => {
    AppData.instance.isLocalMode.value = false;
    expect(linkImportInfo().helpLinks.map((l) => l.label)).toEqual(['Get', 'bing', 'baidu']);
    expect(linkImportInfo().helpLinks[0]!.url).toBe('https://get.example/app?down=1');
    // The information is built anew at each call, so changing the flag is enough. In local mode
    // the named site entry disappears and the bing entry carries its address instead.
    AppData.instance.isLocalMode.value = true;
    expect(linkImportInfo().helpLinks).toEqual([
      { label: 'bing', url: 'https://get.example/app?down=1' },
      { label: 'baidu', url: 'https://www.baidu.com/' },
    ]);
    expect(linkImportInfo().platforms[0]).toEqual({ name: 'NES(FC)', key: 'nes' });
  });
});
