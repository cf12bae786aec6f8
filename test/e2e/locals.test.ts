/*
 * Drives the Game tab in a browser against an app started on a data folder that the test has
 * filled beforehand. Preferences and library rows go to disk first, then the app starts, then the
 * page loads, so the first read of the list already finds them. After acting on the page, the
 * tests compare what it shows with what lies on disk: preferences, rows, save files and the fake
 * emulator's log. One group covers the library itself, the other the copying of saves between the
 * discs of a game.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { WebSocketRoute } from '@playwright/test';
import {
  AGREED,
  bridgeClient,
  expect,
  readPrefs,
  shot,
  test,
  watchBridge,
  writePrefs,
} from './support';
import {
  emulatorRuns,
  grantStorage,
  readGames,
  seedGames,
  seedPlays,
  shownTitles,
  useFakeEmulator,
} from './locals_support';

/**
 * The ROM folder of the app's storage tree inside the test's data folder. The delete test looks
 * here to see that a game's folder has gone, so seeded games must be placed under the same path.
 */
const roms = (data: string) => path.join(data, 'external', 'Vorelda', 'roms');

/** A downloaded archive game whose archive has been unpacked on its first launch. */
function unpackedGame(data: string, id: string, mainFile: string): string {
  // For the id g1 and the main file Tetris.nes this gives roms/g1/g1.zip next to
  // roms/g1/g1/Tetris.nes: the archive lies in the game's folder, the unpacked files in a
  // subfolder of the same name.
  const dir = path.join(roms(data), id);
  // The recursive call creates the game's folder along with the inner one, so the archive can be
  // written straight after it.
  fs.mkdirSync(path.join(dir, id), { recursive: true });
  // Two bytes are no readable archive. A launch can work only from the file already unpacked
  // beside it.
  fs.writeFileSync(path.join(dir, `${id}.zip`), 'PK');
  fs.writeFileSync(path.join(dir, id, mainFile), 'game');
  // The row names the archive, not the main file. The app has to find the main file by itself,
  // which the play test proves by expecting the unpacked path in the emulator's log.
  return JSON.stringify([path.join(dir, `${id}.zip`)]);
}

test.describe('the Game tab', () => {
  test('orders the library, shows its chips and placeholders, and keeps list or grid across a restart', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    // The seeding order differs from the expected one on purpose of the check: Game Library comes
    // first without a play time, then 1000 before 5, then the three rows without a time, the last
    // seeded first.
    seedGames(data, [
      { id: 'old', title: 'Old Never Played', platformKey: 'snes' },
      { id: 'played', title: 'Played Yesterday', lastPlayedAt: 1000, platformTitle: 'NES' },
      { id: 'game_db', title: 'Game Library', platformKey: 'mrp' },
      { id: 'new', title: 'New Never Played', platformKey: 'gba', image: '' },
      { id: 'local_run_1', title: 'My File.nes', platformTitle: 'NES(FC)' },
      { id: 'web', title: 'Web Game', platformKey: 'mrp', platformTitle: 'Web', lastPlayedAt: 5 },
    ]);
    let app = await start(data);
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Game' }).click();
    // Polled because the rows are drawn only after the page has read the list over the bridge.
    await expect
      .poll(() => shownTitles(page))
      .toEqual([
        'Game Library',
        'Played Yesterday',
        'Web Game',
        'My File.nes',
        'New Never Played',
        'Old Never Played',
      ]);
    const game = page.locator('[data-tab="game"]');
    const card = (id: string) => game.locator(`[data-game-row="${id}"]`);
    // This row has a platform key but no platform title, so its chip falls back to the key in
    // capitals: snes becomes SNES.
    await expect(card('old').getByText('SNES', { exact: true })).toBeVisible();
    await expect(card('new').locator('[data-cover-placeholder]')).toBeVisible();
    // A count of zero would also hold for a card not yet drawn. It means something here because
    // the poll above has already seen all six titles.
    for (const id of ['local_run_1', 'web', 'game_db'])
      await expect(card(id).getByRole('button', { name: 'More' })).toHaveCount(0);
    await expect(card('played').getByRole('button', { name: 'More' })).toBeVisible();
    // The notice lines of simple mode.
    await expect(game.getByRole('note')).toHaveText('Hello\nWorld');
    await shot(page, 'locals-list');

    await game.locator('[data-view-toggle="grid"]').click();
    await expect(game.locator('[data-view="grid"]')).toBeVisible();
    // Read once, without polling: the choice has to be on disk by the time the grid is visible.
    expect(readPrefs(data).locals_grid_view).toBe('1');
    // In the grid a catalog game has a Details entry, while the imported file, which has no
    // catalog page, has none.
    await expect(card('played').getByText('Details', { exact: true })).toBeVisible();
    await expect(card('local_run_1').getByText('Details', { exact: true })).toHaveCount(0);
    await shot(page, 'locals-grid');

    // The second process uses the same data folder, so the first must have exited before it
    // starts. What survives can then come only from disk.
    app.interrupt();
    await app.exited;
    app = await start(data);
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Game' }).click();
    // The locators made before the restart still work, since Playwright looks the element up again
    // at each use.
    await expect(game.locator('[data-view="grid"]')).toBeVisible();
    await game.locator('[data-view-toggle="list"]').click();
    await expect(game.locator('[data-view="list"]')).toBeVisible();
    expect(readPrefs(data).locals_grid_view).toBe('0');

    // Any other stored value opens the list.
    app.interrupt();
    await app.exited;
    // Written while no app is running, so the next start reads it. Spreading the stored
    // preferences keeps the others, the accepted terms among them, and replaces this one alone.
    writePrefs(data, { ...readPrefs(data), locals_grid_view: 'grid' });
    app = await start(data);
    await page.goto(app.url);
    // The Game tab has not been opened after this load, so the check asks only that the list view
    // is in the page, not that it can be seen.
    await expect(game.locator('[data-view="list"]')).toBeAttached();
  });

  test('cards show play time and last played; the order choice sorts and is kept', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    // One reading of the clock serves both seeds below, so the distances between the times are
    // exact.
    const now = Date.now();
    const DAY = 86_400_000;
    // The library's own order: the latest launched or added first.
    seedGames(data, [
      { id: 'zelda', title: 'Zelda', lastPlayedAt: now - 3 * DAY },
      { id: 'mario', title: 'mario', lastPlayedAt: now - 2 * DAY },
      { id: 'alpha', title: 'Alpha Never Played', lastPlayedAt: now - DAY / 2 },
      { id: 'game_db', title: 'Game Library', platformKey: 'mrp' },
      { id: 'tetris', title: 'Tetris', lastPlayedAt: now - 4 * DAY },
    ]);
    // Play records are kept apart from the library rows and carry their own times. Zelda was
    // played yesterday here but stands at three days ago in the library, and Alpha has a library
    // time but no record. The two orders therefore differ, and a mix-up of the two sources would
    // show.
    seedPlays(data, [
      {
        id: 'zelda',
        title: 'Zelda',
        lastPlayedAt: now - DAY,
        totalPlaySeconds: 2 * 3600 + 14 * 60 + 5,
      },
      { id: 'mario', title: 'mario', lastPlayedAt: now, totalPlaySeconds: 45 * 60 },
      { id: 'tetris', title: 'Tetris', lastPlayedAt: now - 3 * DAY, totalPlaySeconds: 3600 },
    ]);
    let app = await start(data);
    await page.goto(app.url);
    const game = page.locator('[data-tab="game"]');
    const card = (id: string) => game.locator(`[data-game-row="${id}"]`);
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['Game Library', 'Alpha Never Played', 'mario', 'Zelda', 'Tetris']);
    // The total is 7200 + 840 + 5 = 8045 seconds: two hours and 14 minutes, with the odd five
    // seconds dropped. The day comes from the play record; the library's time would give 3 days
    // ago.
    await expect(card('zelda').locator('[data-play-time]')).toHaveText('2 h 14 min · yesterday');
    // 2700 seconds is less than an hour, so the hour part is left out rather than shown as zero.
    await expect(card('mario').locator('[data-play-time]')).toHaveText('45 min · today');
    // Exactly 3600 seconds: here it is the minute part that is left out.
    await expect(card('tetris').locator('[data-play-time]')).toHaveText('1 h · 3 days ago');
    // Alpha has a last launch in the library but no play record, and that alone brings no line
    // onto the card.
    await expect(card('alpha').locator('[data-play-time]')).toHaveCount(0);
    await expect(card('game_db').locator('[data-play-time]')).toHaveCount(0);
    const order = game.getByRole('radiogroup', { name: 'Order' });
    await expect(order.getByRole('radio', { name: 'Default' })).toHaveAttribute(
      'aria-checked',
      'true',
    );

    await order.getByRole('radio', { name: 'Recently played' }).click();
    // Now the play records decide: today, yesterday, three days ago. Alpha, first a moment ago,
    // drops to the end for want of a record, and Game Library keeps its place at the top.
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['Game Library', 'mario', 'Zelda', 'Tetris', 'Alpha Never Played']);
    // The cards may be sorted before the choice has been stored, so the file is polled.
    await expect.poll(() => readPrefs(data).locals_sort_order).toBe('recent');
    await shot(page, 'locals-play-time');

    // The grid shows the same line on the tiles, in the same order.
    await game.locator('[data-view-toggle="grid"]').click();
    await expect(card('zelda').locator('[data-play-time]')).toHaveText('2 h 14 min · yesterday');
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['Game Library', 'mario', 'Zelda', 'Tetris', 'Alpha Never Played']);
    await shot(page, 'locals-play-time-grid');
    await game.locator('[data-view-toggle="list"]').click();

    // Kept across a restart; A–Z compares as people read, not by character codes.
    app.interrupt();
    await app.exited;
    app = await start(data);
    await page.goto(app.url);
    await expect(order.getByRole('radio', { name: 'Recently played' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await order.getByRole('radio', { name: 'A–Z' }).click();
    // By character codes the small m of mario (109) would come after the capital Z of Zelda (90)
    // and put it last. Here it stands between Alpha and Tetris.
    await expect
      .poll(() => shownTitles(page))
      .toEqual(['Game Library', 'Alpha Never Played', 'mario', 'Tetris', 'Zelda']);
    await expect.poll(() => readPrefs(data).locals_sort_order).toBe('title');

    // Any other stored value is the library's own order.
    app.interrupt();
    await app.exited;
    writePrefs(data, { ...readPrefs(data), locals_sort_order: 'bogus' });
    app = await start(data);
    await page.goto(app.url);
    await expect(order.getByRole('radio', { name: 'Default' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
  });

  test('a session played to its end puts its play time on the card by itself', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    grantStorage(data);
    const log = path.join(data, 'emulator.log');
    // The game's files are created while the row is being built, so they are in place before the
    // app starts.
    seedGames(data, [
      { id: 'g1', title: 'Tetris', romList: unpackedGame(data, 'g1', 'Tetris.nes') },
    ]);
    // Longer than the shortest session that counts.
    const env = { ...useFakeEmulator(data, ['nes'], { log }), FAKE_EMULATOR_MS: '4500' };
    const app = await start(data, env);
    await page.goto(app.url);
    const card = page.locator('[data-tab="game"] [data-game-row="g1"]');
    await expect(card).toBeVisible();
    // Shows that the line seen later comes from this session and was not there from the start.
    await expect(card.locator('[data-play-time]')).toHaveCount(0);
    await card.getByRole('button', { name: 'Start Game' }).click();
    await expect.poll(() => emulatorRuns(log).length).toBe(1);
    // The page is not reloaded: the card has to change when the session ends. A run of 4.5 seconds
    // is under a minute, hence the text, and the longer timeout leaves room for the run itself.
    await expect(card.locator('[data-play-time]')).toHaveText('< 1 min · today', {
      timeout: 20_000,
    });
  });

  test('a reload that ends after a later one never brings back the older rows', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    seedGames(data, [{ id: 'a', title: 'First Game' }]);
    // The answer to the first read of the list comes late, after a later read has been answered.
    const bridge = await watchBridge(page);
    // Identifies the first request for the list, so that its answer can be told from those to
    // later reads. It is set once and then kept.
    let firstRead: string | null = null;
    // The held answer. While it is null, the server has not yet replied to the first read.
    let late: string | Buffer | null = null;
    /** Messages handed to the page so far. */
    let toPage = 0;
    // Kept outside the handler so that the test can later send the held message to the page
    // itself.
    let pageSide: WebSocketRoute | null = null;
    // The route must stand before the page loads, because Playwright routes only sockets opened
    // after this call.
    await page.routeWebSocket(/\/bridge$/, (ws) => {
      pageSide = ws;
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { m?: string; i?: string };
        if (msg.m === 'localsLoadGames' && firstRead === null) firstRead = msg.i ?? null;
        // The request goes on to the server at once and only the answer is held. The server thus
        // reads the list before the import below, and the held rows are truly the older ones.
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { t?: string; i?: string };
        // Everything but the one held answer passes through and is counted. The second read
        // carries another id, so its answer reaches the page normally.
        if (msg.t === 's' && msg.i === firstRead) late = m;
        else {
          toPage++;
          ws.send(m);
        }
      });
    });
    const app = await start(data);
    await page.goto(app.url);
    // The import must wait for this: an answer made after it would already contain the second game
    // and prove nothing.
    await expect.poll(() => late !== null).toBe(true);
    // The import comes from a second client, so the page has to learn of the change and read the
    // list again without any action of its own.
    const other = await bridgeClient(app.url);
    const file = path.join(data, 'Second.nes');
    fs.writeFileSync(file, 'NES');
    expect(await other.server.localImportAdd(file, 'nes')).toMatchObject({ status: 'added' });
    other.close();
    // The second read has now been answered and drawn while the first is still open.
    await expect.poll(() => shownTitles(page)).toEqual(['Second.nes', 'First Game']);
    // Now the late answer: once the page has handled and drawn it, nothing has changed.
    pageSide!.send(late!);
    // The held message goes out directly, past the handler that counts, so the counter is raised
    // by hand. If seven messages had been passed on, this waits until the page has handled the
    // eighth.
    await bridge.handled(++toPage);
    // Read once on purpose: a poll would be satisfied by the first good reading, even if the older
    // rows replaced it a moment later.
    expect(await shownTitles(page)).toEqual(['Second.nes', 'First Game']);
  });

  test('a row whose ROM list is not a list of paths shows the error view for the whole screen', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    // The second value is valid JSON but an object instead of an array, so it is the shape that
    // fails and not the parsing.
    seedGames(data, [
      { id: 'good', title: 'Good Game', romList: '["/x.nes"]' },
      { id: 'bad', title: 'Bad Game', romList: '{"file":"/y.nes"}' },
    ]);
    const app = await start(data);
    await page.goto(app.url);
    const game = page.locator('[data-tab="game"]');
    await expect(game.getByText('Load failed, please retry')).toBeVisible();
    // The message names the row at fault, so a user with a long library can tell which one it is.
    await expect(game.getByText(/romList of "bad" is not a JSON array of strings/)).toBeVisible();
    // One bad row stops the whole list; the good one is not shown beside the error.
    await expect(game.getByText('Good Game')).toHaveCount(0);
    await shot(page, 'locals-error');
    // The stored row is still wrong, so reading again ends in the same view.
    await game.getByRole('button', { name: 'Reload' }).click();
    await expect(game.getByText('Load failed, please retry')).toBeVisible();
    // The app bar stays usable.
    await game.getByRole('button', { name: 'Download List' }).click();
    await expect(page.locator('[data-route="downloads"]')).toBeVisible();
  });

  test('the buttons of a card fit a 360 px phone: whole labels in English, a usable Start in Greek', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    seedGames(data, [{ id: 'g1', title: 'Pixel Quest', platformTitle: 'NES', lastPlayedAt: 1 }]);
    // Set before the page loads, so the cards are laid out for this width from the start.
    await page.setViewportSize({ width: 360, height: 780 });
    const app = await start(data);
    await page.goto(app.url);
    await page.getByRole('tab', { name: 'Game' }).click();
    const row = page.locator('[data-tab="game"] [data-game-row="g1"] .kv-locals-card-buttons');
    await expect(row.getByRole('button')).toHaveCount(3);
    // Takes all widths and edges in one call inside the page, so the numbers belong to the same
    // layout. It runs once for each language.
    const measure = () =>
      row.evaluate((el) => ({
        row: el.getBoundingClientRect().width,
        buttons: [...el.querySelectorAll('button')].map((b) => {
          // The text sits in a span when there is one, and that span is what gets cut. A label
          // counts as clipped when its content is wider than the box showing it.
          const label = b.querySelector('span') ?? b;
          return {
            width: b.getBoundingClientRect().width,
            clipped: label.scrollWidth > label.clientWidth,
            right: b.getBoundingClientRect().right,
          };
        }),
        end: el.getBoundingClientRect().right,
      }));
    const en = await measure();
    expect(en.buttons.map((b) => b.clipped)).toEqual([false, false, false]);
    // Half a pixel of slack absorbs the fractions that browsers give for widths and edges.
    expect(Math.max(...en.buttons.map((b) => b.right))).toBeLessThanOrEqual(en.end + 0.5);

    const other = await bridgeClient(app.url);
    // The language is switched from another client, and the open page has to follow without a
    // reload.
    await other.server.setLocale({ languageCode: 'el' });
    // Waits for the Greek label before measuring; otherwise the English layout could be measured a
    // second time.
    await expect(row.getByRole('button').first()).toContainText('Έναρξη');
    // In a row 300 px wide, Start must keep at least 300 × 0.4 − 0.5 = 119.5 px.
    const el = await measure();
    // The longest labels end in an ellipsis; none pushes Start down to a sliver or leaves the row.
    expect(el.buttons[0]!.width).toBeGreaterThanOrEqual(el.row * 0.4 - 0.5);
    expect(Math.max(...el.buttons.map((b) => b.right))).toBeLessThanOrEqual(el.end + 0.5);
    await shot(page, 'game-tab-360-el');
    other.close();
  });

  test('Start plays the game; delete asks, Keep keeps, Delete removes row, folder and host entry', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    grantStorage(data);
    const log = path.join(data, 'emulator.log');
    // Only Other has a play time, so it stands first until Tetris is launched. That makes the move
    // to the top visible.
    seedGames(data, [
      { id: 'g1', title: 'Tetris', romList: unpackedGame(data, 'g1', 'Tetris.nes') },
      { id: 'g2', title: 'Other', lastPlayedAt: 10 },
    ]);
    const app = await start(data, useFakeEmulator(data, ['nes'], { log }));
    await page.goto(app.url);
    const game = page.locator('[data-tab="game"]');
    await expect.poll(() => shownTitles(page)).toEqual(['Other', 'Tetris']);

    const main = path.join(roms(data), 'g1', 'g1', 'Tetris.nes');
    await game.locator('[data-game-row="g1"]').getByRole('button', { name: 'Start Game' }).click();
    // Each entry of the log is one run: the file handed over and the system it was started for.
    await expect.poll(() => emulatorRuns(log)).toEqual([[main, 'nes']]);
    // Played last: first now.
    await expect.poll(() => shownTitles(page)).toEqual(['Tetris', 'Other']);
    // A tile of the grid starts the game too.
    await game.locator('[data-view-toggle="grid"]').click();
    await game.locator('[data-game-row="g1"]').click({ position: { x: 20, y: 60 } });
    await expect.poll(() => emulatorRuns(log)).toHaveLength(2);
    await game.locator('[data-view-toggle="list"]').click();
    const hostLibrary = path.join(data, 'host', 'library.json');
    // The host's file may not be there yet. The existence check keeps the read from throwing, and
    // the poll looks again.
    await expect
      .poll(() => fs.existsSync(hostLibrary) && fs.readFileSync(hostLibrary, 'utf8'))
      .toContain(main);

    const del = () =>
      game.locator('[data-game-row="g1"]').getByRole('button', { name: 'Delete' }).click();
    await del();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Delete Local Game')).toBeVisible();
    await expect(
      dialog.getByText('Are you sure you want to delete "Tetris" and all its local files?'),
    ).toBeVisible();
    await shot(page, 'locals-delete');
    await dialog.getByRole('button', { name: 'Keep' }).click();
    // The dialog has to be gone before the next Delete, or the steps after it could find the one
    // still closing.
    await expect(dialog).toHaveCount(0);
    await del();
    // A click beside the dialog must count as keeping, like the Keep button. The corner at 10, 10
    // lies clear of the card in the middle, and the last mask is the topmost.
    await page
      .locator('.adm-mask')
      .last()
      .click({ position: { x: 10, y: 10 } });
    await expect(dialog).toHaveCount(0);
    // Checked after both ways of backing out. The ids are sorted because only their presence
    // matters here.
    expect(
      readGames(data)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['g1', 'g2']);

    await del();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Deleted Tetris')).toBeVisible();
    await expect.poll(() => shownTitles(page)).toEqual(['Other']);
    // Row, folder and host entry are each read once with no waiting: when the message and the
    // shorter list are visible, the removal has to be complete on disk.
    expect(readGames(data).map((r) => r.id)).toEqual(['g2']);
    expect(fs.existsSync(path.join(roms(data), 'g1'))).toBe(false);
    expect(fs.readFileSync(hostLibrary, 'utf8')).not.toContain(main);
  });

  test('More: the info update stores the catalog detail and cheats, once at a time, and keeps the row when it fails', async ({
    page,
    data,
    backend,
    start,
  }) => {
    writePrefs(data, AGREED);
    seedGames(data, [{ id: 'g1', title: 'Catalog Game', detail: '{}' }]);
    const app = await start(data);
    await page.goto(app.url);
    const card = page.locator('[data-tab="game"] [data-game-row="g1"]');
    const sheetGone = () => expect(page.locator('.adm-action-sheet-popup')).toHaveCount(0);

    // Only the cheat request fails, and only once, so the next update can succeed.
    backend.setFault('/api/game/cheat', { status: 500, times: 1 });
    await card.getByRole('button', { name: 'More' }).click();
    await page.getByRole('button', { name: '更新信息' }).click();
    await expect(page.getByText(/^Update failed: /)).toBeVisible();
    // The detail had been requested too, yet nothing of it is stored: an update that fails halfway
    // leaves the row as it was.
    expect(readGames(data)[0]).toMatchObject({ detail: '{}' });

    // The detail comes once the test has seen the update under way.
    backend.setFault('/api/app-game/detail', { held: true, times: 1 });
    // The closing sheet stays in the page during its animation. Waiting for it keeps the next
    // click from landing on an entry of the old one.
    await sheetGone();
    await card.getByRole('button', { name: 'More' }).click();
    await expect(page.getByText('同步其他碟片存档')).toBeVisible();
    await shot(page, 'locals-more');
    await page.getByRole('button', { name: '更新信息' }).click();
    await sheetGone();
    await card.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('button', { name: '更新中...' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // Playwright would wait for an entry marked disabled to become enabled. Forcing the click
    // sends it anyway, which is the way to show that it does nothing.
    await page.getByRole('button', { name: '更新中...' }).click({ force: true });
    await page
      .locator('.adm-mask')
      .last()
      .click({ position: { x: 10, y: 10 } });
    // Until now the update has been under way. The count below is two: one request from the failed
    // update and one from this one. A working click on the disabled entry would have made it
    // three.
    backend.release('/api/app-game/detail');
    await expect(page.getByText('Cheats updated')).toBeVisible();
    // One request per update: the disabled entry started none.
    expect(backend.requests.filter((r) => r.path === '/api/app-game/detail')).toHaveLength(2);
    // The detail is stored as JSON text inside the row, hence the parsing before it is compared.
    const row = readGames(data)[0] as { cheats?: string; detail?: string };
    expect(row.cheats).toBe('Infinite lives');
    expect(JSON.parse(row.detail!)).toMatchObject({ id: 'g1' });

    // The cover opens the catalog detail.
    await card.getByRole('button', { name: 'Catalog Game' }).click();
    await expect(page.locator('[data-route="game/detail"]')).toBeVisible();
  });
});

test.describe('disc save transfer', () => {
  // Each row stands for one case: two discs with different main files, one whose archive is not on
  // disk, one sharing its main-file name with disc 2, an imported file, and a game of another
  // platform. Only disc 1 gets saves. The result gives the two paths where copies for disc 2
  // should appear.
  function seedDiscs(data: string) {
    seedGames(data, [
      { id: 'd1', title: 'FF Disc 1', platformKey: 'PS1', romList: unpackedGame(data, 'd1', 'FF (Disc 1).cue') },
      { id: 'd2', title: 'FF Disc 2', platformKey: 'PS1', romList: unpackedGame(data, 'd2', 'FF (Disc 2).cue') },
      { id: 'd3', title: 'Never Started', platformKey: 'PS1', romList: JSON.stringify([path.join(roms(data), 'd3', 'd3.zip')]) },
      { id: 'twin', title: 'Same Name', platformKey: 'PS1', romList: unpackedGame(data, 'twin', 'FF (Disc 2).cue') },
      { id: 'local_run_5', title: 'Loose Disc', platformKey: 'PS1', romList: '["/tmp/loose.cue"]' },
      { id: 'n1', title: 'Zelda', platformKey: 'nes' },
    ]); // prettier-ignore
    const tree = path.join(data, 'external', 'Vorelda');
    // Saves and states are named after the main file without its extension, not after the game's
    // id or title.
    const save = path.join(tree, 'saves', 'FF (Disc 1).srm');
    const state = path.join(tree, 'states', 'PCSX', 'FF (Disc 1).state3');
    for (const f of [save, state]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      // The content names its origin, so a copy can later be traced to the file it was made from.
      fs.writeFileSync(f, `from disc 1: ${path.basename(f)}`);
    }
    // A save of another game in the same folder. The dialog must still speak of two files, not
    // three.
    fs.writeFileSync(path.join(tree, 'saves', 'Zelda.srm'), 'other game');
    return {
      save2: path.join(tree, 'saves', 'FF (Disc 2).srm'),
      state2: path.join(tree, 'states', 'PCSX', 'FF (Disc 2).state3'),
    };
  }

  test('copies the saves and states of disc 1 to disc 2, then again over the copies', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    const { save2, state2 } = seedDiscs(data);
    const app = await start(data);
    await page.goto(app.url);
    const more = async (id: string) => {
      await page
        .locator(`[data-tab="game"] [data-game-row="${id}"]`)
        .getByRole('button', { name: 'More' })
        .click();
      await page.getByRole('button', { name: '同步其他碟片存档' }).click();
    };
    const source = page.locator('[data-dialog="disc-save-source"]');

    await more('d2');
    await expect(source.getByText('将要同步到')).toBeVisible();
    // The three are the other PS1 rows from the catalog. Disc 2 itself, the imported disc and the
    // game of another platform are left out.
    await expect(source.getByText('可选 3 个来源')).toBeVisible();
    await expect(source.getByRole('listitem')).toHaveText([
      /Same Name/,
      /Never Started/,
      /FF Disc 1/,
    ]);
    await shot(page, 'disc-sync-source');
    await source.getByRole('listitem').filter({ hasText: 'FF Disc 1' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认同步存档' });
    // The two files are the .srm save and the .state3 state of disc 1.
    await expect(confirm).toContainText('将从《FF Disc 1》向《FF Disc 2》同步 2 个存档文件。');
    // Nothing exists under the name of disc 2 yet, so there must be no warning about overwriting.
    await expect(confirm).not.toContainText('检测到');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(fs.existsSync(save2)).toBe(false);

    await more('d2');
    await source.getByRole('listitem').filter({ hasText: 'FF Disc 1' }).click();
    await confirm.getByRole('button', { name: '确认同步' }).click();
    await expect(page.getByText('已同步 2 个存档文件。')).toBeVisible();
    // The name changes to that of disc 2 while the ending, .srm or .state3, and the content stay
    // those of the source.
    expect(fs.readFileSync(save2, 'utf8')).toBe('from disc 1: FF (Disc 1).srm');
    expect(fs.readFileSync(state2, 'utf8')).toBe('from disc 1: FF (Disc 1).state3');

    // The same transfer again, now with both copies in place: the warning and the closing message
    // must each count two.
    await more('d2');
    await source.getByRole('listitem').filter({ hasText: 'FF Disc 1' }).click();
    await expect(confirm).toContainText('检测到 2 个目标存档文件已存在，继续后可能会被覆盖。');
    await shot(page, 'disc-sync-confirm');
    await confirm.getByRole('button', { name: '确认同步' }).click();
    await expect(page.getByText('已同步 2 个存档文件，覆盖 2 个已有文件。')).toBeVisible();
  });

  test('refuses without a target file, with the same main-file name, without saves, and offers nothing for a lone game', async ({
    page,
    data,
    start,
  }) => {
    writePrefs(data, AGREED);
    seedDiscs(data);
    const app = await start(data);
    await page.goto(app.url);
    const source = page.locator('[data-dialog="disc-save-source"]');
    const sync = async (target: string, from: string) => {
      // The last sheet and dialog have gone (their closing animations included).
      await expect(source).toHaveCount(0);
      await expect(page.locator('.adm-action-sheet-popup')).toHaveCount(0);
      await page
        .locator(`[data-tab="game"] [data-game-row="${target}"]`)
        .getByRole('button', { name: 'More' })
        .click();
      await page.getByRole('button', { name: '同步其他碟片存档' }).click();
      await source.getByRole('listitem').filter({ hasText: from }).click();
    };

    // The archive of this target was never unpacked, so there is no main file whose name the
    // copies could take.
    await sync('d3', 'FF Disc 1');
    await expect(page.getByText('未找到目标游戏文件，请先启动一次游戏后再同步。')).toBeVisible();
    // The same game as the source gives a different message, since it is now the source's main
    // file that cannot be found.
    await sync('d1', 'Never Started');
    await expect(
      page.getByText('未能解析来源游戏主文件名，请确认来源游戏已完整下载。'),
    ).toBeVisible();
    // Both main files are FF (Disc 2).cue, so each copy would have its own source as its target.
    await sync('twin', 'FF Disc 2');
    await expect(page.getByText('来源和目标游戏的主文件名一致，无需同步。')).toBeVisible();
    // Both names are known here, but only disc 1 was given saves, so a search for the name of disc
    // 2 finds none.
    await sync('d1', 'FF Disc 2');
    await expect(page.getByText('未找到以 FF (Disc 2) 开头的存档文件。')).toBeVisible();

    await expect(page.locator('.adm-action-sheet-popup')).toHaveCount(0);
    // Opened by hand because the helper ends by choosing a source, and this game has none: it is
    // the only row of its platform.
    await page
      .locator('[data-tab="game"] [data-game-row="n1"]')
      .getByRole('button', { name: 'More' })
      .click();
    await page.getByRole('button', { name: '同步其他碟片存档' }).click();
    await expect(source.getByText('可选 0 个来源')).toBeVisible();
    await expect(source.getByText('没有可供《Zelda》同步的同平台已下载游戏。')).toBeVisible();
    await expect(source.getByText('暂无可用来源游戏')).toBeVisible();
    await shot(page, 'disc-sync-empty');
    await source.getByRole('button', { name: 'Cancel' }).click();
    await expect(source).toHaveCount(0);
  });
});
