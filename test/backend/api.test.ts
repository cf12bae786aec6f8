/*
 * Starts the backend on a fixture catalog and checks its answers over HTTP, from the envelope with
 * code, message and data to list paging, sign-in tokens and recorded requests, then tests catalog
 * parsing directly. One backend serves most tests, with its records cleared before each of them.
 * Tests that delete a user or switch sign-up on start a backend of their own and close it in a
 * finally block, so the shared users stay intact. File addresses are known only after the start,
 * so expected values that contain them are built by functions inside the tests.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CatalogError, parseCatalog } from '../../backend/catalog';
import { startBackend, type Backend } from '../../backend/server';
import { api, fixtureCatalog, platforms } from './fixture';

let backend: Backend;
let files: string;

beforeAll(async () => {
  backend = await startBackend({ catalog: fixtureCatalog() });
  // Filled in here and not at the top, because the address exists only once the server runs. Code
  // in a describe body runs earlier and would still see undefined.
  files = backend.filesUrl;
});
afterAll(() => backend.close());
// Tests that expect exactly one recorded request depend on this reset.
beforeEach(() => backend.resetRecords());

/**
 * The backend answers with full image addresses, so the second platform's image is replaced by the
 * resolved one. It is a function because files is not set until beforeAll has run.
 */
const expandedPlatforms = () => [platforms[0], { ...platforms[1], image: `${files}/snes.png` }];
const counts: Record<string, number> = { g11: 400, g4: 300, g7: 220 };
/**
 * Derives the expected item from the number in the id: g11 gives "Game 11", cover-11.png and,
 * being odd, the first platform; g4 gets the second. It suits only the ids listed in counts.
 */
const topGame = (id: string) => ({
  id,
  title: `Game ${id.slice(1)}`,
  image: `${files}/cover-${id.slice(1)}.png`,
  count: counts[id],
  category: expandedPlatforms()[Number(id.slice(1)) % 2 === 1 ? 0 : 1],
});

describe('endpoints answer the envelope with their records', () => {
  const cases: {
    name: string;
    path: string;
    body?: unknown;
    headers?: Record<string, string>;
    /**
     * Called inside the test, after the backend has started, for the addresses it may contain.
     */
    data: () => unknown;
  }[] = [
    {
      name: 'top list, taken from the play counts',
      path: '/game/top-list',
      // Ordered by falling play count: 400, 300, 220.
      data: () => ({ list: ['g11', 'g4', 'g7'].map(topGame) }),
    },
    {
      name: 'game detail with a ROM list and extra as JSON texts',
      path: '/app-game/detail',
      body: { id: 'g2' },
      // The extra field stays a JSON text inside the JSON answer; a parsed object here would fail
      // the comparison.
      data: () => ({
        id: 'g2',
        title: 'Game 2',
        image: `${files}/cover-2.png`,
        count: 120,
        url: null,
        extra: '{"variables":{"speed":"fast"}}',
        category: expandedPlatforms()[1],
        description: 'Second game',
        rom: `${files}/g2.zip`,
      }),
    },
    {
      name: 'game detail without play count or description',
      path: '/app-game/detail',
      body: { id: 'g8' },
      // A missing play count comes back as null, but a missing description is left out altogether.
      // An answer with description set to null would fail, since toEqual only treats undefined as
      // absent.
      data: () => ({
        id: 'g8',
        title: 'Game 8',
        image: `${files}/cover-8.png`,
        count: null,
        url: null,
        extra: null,
        category: expandedPlatforms()[1],
        rom: `${files}/g8.zip`,
      }),
    },
    { name: 'platforms', path: '/category/app-list', data: expandedPlatforms },
    { name: 'tags', path: '/tag/list', data: () => fixtureCatalog().tags },
    {
      name: 'contact config',
      path: '/app/config?key=appKfConfig',
      data: () => ({ url: 'https://support.example/chat' }),
    },
    {
      name: 'notice config',
      path: '/app/config?key=appNoticeConfig',
      data: () => ({ msgList: ['Hello', 'World'] }),
    },
    { name: 'unknown config key', path: '/app/config?key=nope', data: () => null },
    {
      name: 'config key of the object prototype',
      path: '/app/config?key=constructor',
      // Plain objects inherit a constructor property, so a bare lookup by key would find a
      // function. The answer has to be null, as for any unknown key.
      data: () => null,
    },
    { name: 'config without key', path: '/app/config', data: () => null },
    {
      name: 'update offered to an older app',
      path: '/app/check-update',
      headers: { 'app-version': '1.9.10' },
      // Parts are compared as numbers from the left: 1 is below 2, so 1.9.10 is older than 2.0.0.
      data: () => ({
        isUpdate: true,
        version: '2.0.0',
        downloadUrl: `${files}/kavomi.apk`,
        forceUpdate: false,
      }),
    },
    {
      name: 'no update for the same version',
      path: '/app/check-update',
      headers: { 'app-version': '2.0' },
      // The shorter 2.0 counts as equal to 2.0.0; comparing the two as texts would offer an
      // update.
      data: () => ({
        isUpdate: false,
        version: '2.0.0',
        downloadUrl: `${files}/kavomi.apk`,
        forceUpdate: false,
      }),
    },
    { name: 'cheat text', path: '/game/cheat?id=g1', data: () => ({ cheat: 'Infinite lives' }) },
    {
      name: 'cheat address',
      path: '/game/cheat?id=g2',
      data: () => ({ cheat: `${files}/g2.cht` }),
    },
    { name: 'no cheat', path: '/game/cheat?id=g3', data: () => ({ cheat: null }) },
    { name: 'local mode', path: '/app/local-mode', data: () => true },
  ];

  it.each(cases)('$name', async ({ path: p, body, headers, data }) => {
    const { status, json } = await api(backend.apiUrl, p, { body, headers });
    expect(status).toBe(200);
    expect(json).toEqual({ code: 200, message: 'ok', data: data() });
  });

  it('a ROM list round-trips as a JSON array text', async () => {
    const { json } = await api(backend.apiUrl, '/app-game/detail', { body: { id: 'g1' } });
    const rom = (json.data as { rom: string }).rom;
    // The list is a text within the envelope, so it needs a second parse after the one that read
    // the answer.
    expect(JSON.parse(rom)).toEqual([`${files}/a.nes`, `${files}/b.nes`]);
  });

  it.each([
    { name: 'unknown game', path: '/app-game/detail', body: { id: 'zz' }, status: 404 },
    { name: 'detail without id', path: '/app-game/detail', body: {}, status: 400 },
    { name: 'unknown route', path: '/no/such', status: 404 },
    { name: 'wrong method', path: '/game/top-list', method: 'POST', body: {}, status: 405 },
  ])('$name answers $status with an envelope', async ({ path: p, body, method, status }) => {
    const res = await api(backend.apiUrl, p, { body, method });
    expect(res.status).toBe(status);
    // The code in the envelope repeats the HTTP status. The wording of the message is left open,
    // and only its type is checked below.
    expect(res.json).toMatchObject({ code: status, data: null });
    expect(res.json.message).toEqual(expect.any(String));
  });

  it('refuses a body that is not JSON', async () => {
    // Uses fetch directly, because the body must be a cut-off JSON text and not a value to be
    // serialized.
    const res = await fetch(`${backend.apiUrl}/app-game/list`, {
      method: 'POST',
      body: '{"page":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, message: 'invalid JSON body' });
  });
});

describe('game list', () => {
  // Reduces an answer to the ids in their order and the total, after checking that the request
  // succeeded.
  const ids = async (body: unknown) => {
    const { status, json } = await api(backend.apiUrl, '/app-game/list', { body });
    expect(status).toBe(200);
    const data = json.data as { list: { id: string }[]; total: number };
    return { ids: data.list.map((g) => g.id), total: data.total };
  };

  // The total counts the matches before paging, so a page past the end is empty but still reports
  // 12. Page 3 with 4 per page skips 8 games of the hot order and returns the last four: g10, g6,
  // g3, g8. The game without a play count, g8, comes last.
  it.each([
    {
      name: 'default: hot order, ten a page',
      body: {},
      ids: ['g11', 'g4', 'g7', 'g2', 'g9', 'g5', 'g12', 'g1', 'g10', 'g6'],
      total: 12,
    },
    { name: 'second page', body: { page: 2, pageSize: 10 }, ids: ['g3', 'g8'], total: 12 },
    { name: 'page past the end', body: { page: 5 }, ids: [], total: 12 },
    {
      name: 'small pages',
      body: { page: 3, pageSize: 4 },
      ids: ['g10', 'g6', 'g3', 'g8'],
      total: 12,
    },
    {
      name: 'newest first',
      body: { orderBy: { createdAt: 'desc' }, pageSize: 3 },
      ids: ['g12', 'g11', 'g10'],
      total: 12,
    },
    {
      name: 'oldest first, case-insensitive direction',
      body: { orderBy: { createdAt: 'ASC' }, pageSize: 2 },
      ids: ['g1', 'g2'],
      total: 12,
    },
    {
      name: 'empty order map keeps the hot order',
      body: { orderBy: {}, pageSize: 2 },
      ids: ['g11', 'g4'],
      total: 12,
    },
    {
      name: 'platform',
      body: { categoryId: 'p-snes' },
      ids: ['g4', 'g2', 'g12', 'g10', 'g6', 'g8'],
      total: 6,
    },
    { name: 'title substring, any case', body: { title: 'star' }, ids: ['g5', 'g10'], total: 2 },
    {
      name: 'tag, oldest first',
      body: { tag: 'Puzzle', orderBy: { createdAt: 'asc' } },
      ids: ['g3', 'g6', 'g9', 'g12'],
      total: 4,
    },
    {
      name: 'tag and platform',
      body: { tag: 'Puzzle', categoryId: 'p-snes' },
      ids: ['g12', 'g6'],
      total: 2,
    },
    { name: 'nothing matches', body: { title: 'zelda' }, ids: [], total: 0 },
  ])('$name', async ({ body, ids: expected, total }) => {
    expect(await ids(body)).toEqual({ ids: expected, total });
  });

  it('lists games as top-list items', async () => {
    const { json } = await api(backend.apiUrl, '/app-game/list', { body: { pageSize: 1 } });
    expect(json.data).toEqual({ list: [topGame('g11')], total: 12 });
  });

  // Bad values are refused and not replaced by defaults. The page has to be a number, so the text
  // '1' fails, and a direction may differ in case but must be a known word.
  it.each([
    { name: 'page 0', body: { page: 0 } },
    { name: 'page as text', body: { page: '1' } },
    { name: 'unknown sort field', body: { orderBy: { plays: 'desc' } } },
    { name: 'unknown direction', body: { orderBy: { createdAt: 'up' } } },
  ])('refuses $name with 400', async ({ body }) => {
    const res = await api(backend.apiUrl, '/app-game/list', { body });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ code: 400, data: null });
  });
});

describe('sign-in', () => {
  const login = async (code: string) =>
    api(backend.apiUrl, '/app/user/login', { body: { appId: 'wx-app', code } });
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

  // A code can be used more than once, and each sign-in here yields a different token.
  it('exchanges a code for a random token and the user', async () => {
    const a = await login('code-bob');
    const b = await login('code-bob');
    expect(a.status).toBe(200);
    const data = a.json.data as { token: string; user: unknown };
    expect(data.user).toEqual({
      id: 'u2',
      name: 'Bob',
      email: 'bob@example.com',
      avatar: '',
      scene: 3,
      openId: '',
    });
    expect(data.token.length).toBeGreaterThanOrEqual(32);
    expect((b.json.data as { token: string }).token).not.toBe(data.token);
  });

  it('refuses an unknown code', async () => {
    const res = await login('guess');
    expect(res.status).toBe(401);
    expect(res.json).toMatchObject({ code: 401, data: null });
  });

  it('grants login-by-id only to a holder of that user token', async () => {
    const ann = ((await login('code-ann')).json.data as { token: string }).token;
    const bob = ((await login('code-bob')).json.data as { token: string }).token;
    const byId = (headers: Record<string, string>) =>
      api(backend.apiUrl, '/app/user/login-by-id', {
        body: { id: 'u1', deviceId: 'dev-1', device: null },
        headers,
      });

    // Four ways to fail: no header, a token never issued, a valid token of another user, and Ann's
    // own token without the Bearer prefix.
    for (const headers of [{}, bearer('made-up'), bearer(bob), { Authorization: ann }]) {
      const res = await byId(headers);
      expect(res.status).toBe(401);
      expect(res.json).toMatchObject({ code: 401, data: null });
    }
    const res = await byId(bearer(ann));
    expect(res.status).toBe(200);
    const fresh = res.json.data as { token: string; user: { id: string } };
    expect(fresh.user.id).toBe('u1');
    // Login by id hands out a new token instead of repeating the one it was given.
    expect(fresh.token).not.toBe(ann);
    // The fresh token works in its turn.
    expect((await byId(bearer(fresh.token))).status).toBe(200);
  });

  it('with sign-up on, a deleted user signs in again as a fresh user', async () => {
    // Needs its own backend, both for the changed setting and because Ann is deleted here.
    const other = await startBackend({ catalog: { ...fixtureCatalog(), signUp: true } });
    try {
      const login = async () =>
        (await api(other.apiUrl, '/app/user/login', { body: { appId: 'x', code: 'code-ann' } }))
          .json.data as { token: string; user: { id: string } };
      const first = await login();
      expect(first.user.id).toBe('u1');
      // The result is not checked at this point. That the deletion worked shows in the next
      // sign-in, which no longer returns u1.
      await api(other.apiUrl, '/user/delete', { body: {}, headers: bearer(first.token) });
      const fresh = await login();
      // The new id is u- followed by 12 hex digits, so it cannot be mistaken for the catalog's u1.
      expect(fresh.user.id).toMatch(/^u-[0-9a-f]{12}$/);
      // The fresh user is the one that signs in from then on.
      expect((await login()).user.id).toBe(fresh.user.id);
    } finally {
      await other.close();
    }
  });

  it('deletes only the signed-in user, who can no longer sign in', async () => {
    const other = await startBackend({ catalog: fixtureCatalog() });
    try {
      const token = (
        (await api(other.apiUrl, '/app/user/login', { body: { appId: 'x', code: 'code-ann' } }))
          .json.data as { token: string }
      ).token;
      // A request without a token must be refused and must also change nothing: the token is used
      // for the real deletion right after.
      expect((await api(other.apiUrl, '/user/delete', { body: {} })).status).toBe(401);

      const del = await api(other.apiUrl, '/user/delete', { body: {}, headers: bearer(token) });
      expect(del).toEqual({ status: 200, json: { code: 200, message: 'ok', data: null } });

      const again = await api(other.apiUrl, '/app/user/login', {
        body: { appId: 'x', code: 'code-ann' },
      });
      // Sign-up is off in this catalog, so the code of a deleted user is refused and no new user
      // is made.
      expect(again.status).toBe(401);
      const byId = await api(other.apiUrl, '/app/user/login-by-id', {
        body: { id: 'u1', deviceId: 'd', device: null },
        headers: bearer(token),
      });
      // The token issued before the deletion stops working together with its user.
      expect(byId.status).toBe(401);
      // Bob is untouched.
      const bob = await api(other.apiUrl, '/app/user/login', {
        body: { appId: 'x', code: 'code-bob' },
      });
      expect(bob.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('remote log and request records', () => {
  it('decodes an event whose data is a JSON text', async () => {
    // The data field is itself a JSON text, so it is encoded twice on the way. The event below
    // holds it decoded, while raw keeps the body exactly as sent.
    const body = {
      event: 'app_api_error',
      data: JSON.stringify({ path: '/game/top-list', statusCode: 404, id: 'dev-1', device: null }),
    };
    const res = await api(backend.apiUrl, '/user/log', { body, headers: { 'device-id': 'dev-1' } });
    expect(res).toEqual({ status: 200, json: { code: 200, message: 'ok', data: null } });
    expect(backend.events).toEqual([
      {
        event: 'app_api_error',
        data: { path: '/game/top-list', statusCode: 404, id: 'dev-1', device: null },
        raw: JSON.stringify(body),
      },
    ]);
    // The recorded path includes the /api prefix that is part of apiUrl. The headers are matched
    // in part, since the HTTP client adds its own.
    expect(backend.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: '/api/user/log',
        query: {},
        body: JSON.stringify(body),
        headers: expect.objectContaining({ 'device-id': 'dev-1' }),
      }),
    ]);
  });

  it.each([
    { name: 'data as an object', body: { event: 'app_x', data: { a: 1 } } },
    { name: 'data text that is not JSON', body: { event: 'app_x', data: 'not json' } },
    { name: 'no event name', body: { data: '{}' } },
  ])('refuses $name and records no event', async ({ body }) => {
    const res = await api(backend.apiUrl, '/user/log', { body });
    expect(res.status).toBe(400);
    expect(backend.events).toEqual([]);
    // A refused call still leaves a request record; only the event is withheld.
    expect(backend.requests).toHaveLength(1);
  });

  it('records queries and resets on demand', async () => {
    await api(backend.apiUrl, '/game/cheat?id=g1');
    expect(backend.requests[0]).toMatchObject({
      method: 'GET',
      path: '/api/game/cheat',
      query: { id: 'g1' },
    });
    backend.resetRecords();
    expect(backend.requests).toEqual([]);
  });
});

describe('catalog validation', () => {
  it('names every problem of a bad catalog', () => {
    const c = fixtureCatalog();
    // One game brings three faults: an id already taken, an unknown platform and an unknown tag.
    // The user below adds a code that belongs to someone else, and the error has to name the four
    // together instead of stopping at the first.
    c.games!.push({ id: 'g1', title: 'Dup', category: 'p-none', tags: ['Racing'] });
    c.users!.push({ id: 'u3', codes: ['code-ann'] });
    // Proves that parsing throws. Without this line the try block below would pass silently if
    // nothing were thrown, as its checks sit in the catch.
    expect(() => parseCatalog(c)).toThrow(CatalogError);
    try {
      parseCatalog(c);
    } catch (error) {
      const message = (error as Error).message;
      for (const part of [
        'game id "g1"',
        'unknown platform "p-none"',
        'unknown tag "Racing"',
        'code "code-ann"',
      ]) {
        expect(message).toContain(part);
      }
    }
  });

  it.each([
    { name: 'missing game title', catalog: { games: [{ id: 'x', category: 'p' }] } },
    {
      name: 'bad date',
      catalog: {
        games: [
          {
            id: 'x',
            title: 't',
            category: { id: 'p', nickname: 'n', key: 'k' },
            createdAt: 'soon',
          },
        ],
      },
    },
    { name: 'top with an unknown game', catalog: { top: ['nope'] } },
  ])('refuses $name', ({ catalog }) => {
    expect(() => parseCatalog(catalog)).toThrow(CatalogError);
  });

  it('keeps a listed top order', async () => {
    // In the hot order g1 comes before g3, so this reversed pair shows that a listed top is taken
    // as written and not sorted by play count.
    const c = { ...fixtureCatalog(), top: ['g3', 'g1'] };
    expect(parseCatalog(c).top.map((g) => g.record.id)).toEqual(['g3', 'g1']);
  });

  it('fails to start on an unreadable catalog file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavomi-catalog-'));
    const file = path.join(dir, 'catalog.json');
    // The file exists but its JSON is cut off, so the failure comes from parsing and not from a
    // missing file.
    writeFileSync(file, '{"games": [');
    // The await matters: without it the test could end before the rejection is checked.
    await expect(startBackend({ catalogFile: file })).rejects.toThrow(/cannot read catalog/);
  });
});
