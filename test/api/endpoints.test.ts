/*
 * Calls the API endpoint functions against a backend started for each test, whose address reaches
 * them through the API_URL setting of a temporary platform. Tests look at the parsed result, at
 * the requests the backend recorded, and at the error events sent to it, read through apiEvents.
 * setFault replaces the answer of one path, which is how bad status codes and malformed bodies are
 * produced. An event can arrive after the call that caused it has settled, so tests poll with
 * until before they read one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Backend } from '../../backend/server';
import {
  checkLocalMode,
  checkVersion,
  deleteSelf,
  gameListBody,
  getCheat,
  getGame,
  getGameList,
  getIndexData,
  getKfConfig,
  getNewGameList,
  getNotiteConfig,
  getPlatformList,
  getTagList,
  login,
  loginById,
} from '../../src/api/index';
import { AppData } from '../../src/store/AppData';
import { LocalStore } from '../../src/store/LocalStore';
import { apiEvents, settle, until, useBackend } from '../support/backend';
import { useTempPlatform, type TestPlatform } from '../support/platform';

let backend: Backend;
let t: TestPlatform;
// The backend has to be running first, because its address goes into the environment that the
// platform is built from.
beforeEach(async () => {
  backend = await useBackend();
  t = useTempPlatform({ env: { API_URL: backend.apiUrl } });
});
afterEach(async () => {
  t.cleanup();
  await backend.close();
});

describe('catalog reads', () => {
  it('reads every record from the reference backend', async () => {
    expect((await getIndexData()).map((g) => g.id)).toHaveLength(3);
    const page = await getNewGameList();
    expect(page.list[0]!.id).toBe('g12');
    expect(page.total).toBe(12);
    const game = await getGame('g1');
    // The expected addresses are built from filesUrl of the running backend, so the test does not
    // depend on where it listens.
    expect(game.romList).toEqual([`${backend.filesUrl}/a.nes`, `${backend.filesUrl}/b.nes`]);
    expect((await getPlatformList()).map((p) => p.key)).toEqual(['nes', 'snes']);
    expect((await getTagList()).map((x) => x.title)).toEqual(['Action', 'Puzzle']);
    expect(await getKfConfig()).toBe('https://support.example/chat');
    expect(await getNotiteConfig()).toEqual(['Hello', 'World']);
    expect(await checkLocalMode()).toBe(true);
    expect((await checkVersion()).version).toBe('2.0.0');
  });

  it('sends only the list filters that are given', async () => {
    // An empty string counts as not given, and an empty order object adds no orderBy, so only the
    // page number and the page size of 10 remain.
    expect(gameListBody({}, 2, { title: '', tag: '', categoryId: '' })).toEqual({
      page: 2,
      pageSize: 10,
    });
    // toEqual ignores keys whose value is undefined. This part therefore reads the JSON text that
    // was really sent, where a stray key could not hide.
    await getGameList({ count: 'desc' }, 1, { title: 'star', categoryId: 'p-nes' });
    const req = backend.requests.find((r) => r.path === '/api/app-game/list')!;
    expect(JSON.parse(req.body)).toEqual({
      page: 1,
      pageSize: 10,
      orderBy: { count: 'desc' },
      categoryId: 'p-nes',
      title: 'star',
    });
  });

  it('reports every detail answer, even a good one', async () => {
    await getGame('g2');
    // getGame may resolve before its event has arrived, and the [0]! below needs one to be there.
    await until(() => apiEvents(backend, 'api_error_game').length === 1, 'api_error_game');
    expect(apiEvents(backend, 'api_error_game')[0]!.data).toMatchObject({
      path: '/app-game/detail',
      method: 'POST',
      statusCode: 200,
      message: 'Unexpected status code',
    });
  });

  it('a detail of the wrong shape fails as json and is reported with its data', async () => {
    // The body is valid JSON with code 200, but its data has only an id. The failure thus comes
    // from building the Game record, not from the transport or the JSON parser.
    backend.setFault('/api/app-game/detail', { body: '{"code":200,"data":{"id":"g1"}}' });
    await expect(getGame('g1')).rejects.toThrow('Failed to load game json');
    await until(() => apiEvents(backend, 'api_error_json').length === 1, 'api_error_json');
    // The event keeps the refused data, and its message is shorter than that of the thrown error,
    // which ends in "json".
    expect(apiEvents(backend, 'api_error_json')[0]!.data).toMatchObject({
      path: '/app-game/detail',
      statusCode: 200,
      message: 'Failed to load game',
      data: { id: 'g1' },
    });
  });

  it.each([
    ['/api/tag/list', () => getTagList(), /"data": expected a list/],
    ['/api/game/top-list', () => getIndexData(), /response body/],
    ['/api/app/local-mode', () => checkLocalMode(), /boolean/],
  ])('a malformed body from %s is a clear type error', async (path, call, message) => {
    // Only the top-list path contains "top", so it alone gets text that is not JSON. The other two
    // get valid JSON whose data is a string where a list or a boolean is expected.
    backend.setFault(path, { body: path.includes('top') ? '<html>' : '{"data":"yes"}' });
    await expect(call()).rejects.toThrow(message);
  });

  it('a 201 is a failure of the endpoint with its own message', async () => {
    // The body is a well-formed empty list, so the status 201 is the only thing that can make the
    // call fail.
    backend.setFault('/api/category/app-list', { status: 201, body: '{"data":[]}' });
    await expect(getPlatformList()).rejects.toThrow('Failed to load platforms');
    await until(() => apiEvents(backend, 'api_error').length === 1, 'api_error');
    expect(apiEvents(backend, 'api_error')[0]!.data).toMatchObject({
      path: '/category/app-list',
      statusCode: 201,
      message: 'Failed to load platforms',
    });
  });
});

describe('cheats', () => {
  it.each([
    ['g1', 'Infinite lives'],
    ['g3', null],
  ])('game %s has cheat text %j', async (id, text) => {
    expect(await getCheat(id)).toBe(text);
  });

  it('downloads a cheat given as an address', async () => {
    // For g2 the backend holds an address instead of the text. The result must be the content of
    // that file, and the request log proves that it was fetched.
    expect(await getCheat('g2')).toBe('_C0 "Max money"\n_L 0x2000 0x00FF\n');
    expect(backend.requests.some((r) => r.path === '/files/g2.cht')).toBe(true);
  });

  it('a failed cheat download fails with its message', async () => {
    backend.setFault('/files/g2.cht', { status: 404 });
    await expect(getCheat('g2')).rejects.toThrow();
    // The fault on the file does not affect g1, whose cheat text comes directly in the answer.
    // Here the answer has code 200 but no data member, which must fail and not pass as "no cheat".
    backend.setFault('/api/game/cheat', { body: '{"code":200}' });
    await expect(getCheat('g1')).rejects.toThrow('Failed to get cheat data');
  });
});

describe('sign-in', () => {
  it('saves the login, refreshes it by id, and signs out even when deletion fails', async () => {
    const first = await login('app', 'code-ann');
    expect(AppData.instance.userId.value).toBe('u1');
    const again = await loginById('u1');
    expect(again.user.id).toBe('u1');
    const byId = backend.requests.find((r) => r.path === '/api/app/user/login-by-id')!;
    // Comparing arrays of keys also fixes their order in the request body, which toEqual on the
    // object would not do.
    expect(Object.keys(JSON.parse(byId.body))).toEqual(['id', 'deviceId', 'device']);
    // The refresh carries the token of the first login, so login must have stored it before
    // loginById builds its request.
    expect(byId.headers.authorization).toBe(`Bearer ${first.token}`);
    // The stored login is the second answer, so a refresh replaces what the first login saved.
    expect(await LocalStore.getLocalLoginData()).toEqual(again);

    // deleteSelf must resolve although the server answers 500, and must clear both the state in
    // memory and the stored entry. Otherwise a server error would keep the user signed in.
    backend.setFault('/api/user/delete', { status: 500 });
    await deleteSelf();
    expect(AppData.instance.userId.value).toBeNull();
    expect(await LocalStore.readAsString('LOCAL_USER_KEY_WEIXIN_APP')).toBeNull();
    await settle(backend);
  });

  it('an unknown code does not sign in', async () => {
    await expect(login('app', 'nope')).rejects.toThrow();
    expect(AppData.instance.loginData.value).toBeNull();
  });
});
