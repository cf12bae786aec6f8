/*
 * Turns backend endpoints into typed calls for the rest of the app. A function here sends its
 * request through the shared ApiClient, and most hand the pending response to read or
 * readReported, which insist on status 200, unwrap the envelope's "data" and run a converter,
 * usually a fromJson of records. Sign-ins also store their result in the API session, so a session
 * must be set before they run. Failures normally reject; the two config getters that catch their
 * own errors log them and answer null instead.
 */
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { getDeviceInfoJson } from '../store/device';
import { errorText } from '../utils/error_text';
import { ApiClient, ApiLog, postApiLog } from './client';
import { rememberSecret } from './secrets';
import { apiSession } from './session';
import {
  CheckUpdate,
  Game,
  LoginData,
  PaginatedGames,
  PlatformItem,
  Tag,
  TopGame,
} from './records';

/** Posts a diagnostic event; never fails and is never retried. */
export const logApi: (log: ApiLog) => Promise<void> = postApiLog;

/**
 * Fire and forget: the caller does not wait for the log. This relies on logApi never rejecting,
 * since nothing here would catch it.
 */
function report(event: string, data: Record<string, unknown>): void {
  void logApi(new ApiLog(event, data));
}

/**
 * Looked up on each call, so importing this module does not touch the client instance.
 */
function http() {
  return ApiClient.instance.http;
}

/** The payload of the response envelope. */
function payload(res: AxiosResponse): unknown {
  const body: unknown = res.data;
  // An array also has typeof "object", hence the separate test. A missing "data" is no error here:
  // it passes on as undefined and the converter judges it.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('response body: expected a JSON object with "data"');
  }
  return (body as Record<string, unknown>).data;
}

/**
 * Throws when the container has the wrong shape, but gives undefined for an absent key, so each
 * caller decides whether absence is allowed.
 */
function member(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"data": expected an object with "${key}"`);
  }
  return (value as Record<string, unknown>)[key];
}

function list(value: unknown, key: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected a list`);
  return value;
}

/** Non-200 answers that got past the client (only 201) are failures of the endpoint. */
function demand200(res: AxiosResponse, path: string, message: string): void {
  if (res.status === 200) return;
  report('api_error', { path, statusCode: res.status, message });
  throw new Error(message);
}

/**
 * Takes a request that is already under way; its rejection passes through unchanged. The status is
 * tested before the body is unwrapped, so a 201 with an odd body fails with the endpoint's message
 * and not with a shape error.
 */
async function read<T>(
  res: Promise<AxiosResponse>,
  path: string,
  message: string,
  convert: (data: unknown) => T,
): Promise<T> {
  const r = await res;
  demand200(r, path, message);
  return convert(payload(r));
}

export function getIndexData(): Promise<TopGame[]> {
  return read(http().get('/game/top-list'), '/game/top-list', 'Failed to load games', (d) =>
    list(member(d, 'list'), 'list').map(TopGame.fromJson),
  );
}

/**
 * Null, undefined and empty strings all mean "no filter".
 */
export interface GameListQuery {
  categoryId?: string | null;
  title?: string | null;
  tag?: string | null;
}

/**
 * Unset filters are left out of the body, not sent as null. For example, an empty orderBy, page 2
 * and { title: null, tag: 'rpg' } give { page: 2, pageSize: 10, tag: 'rpg' }. The 10 has to agree
 * with PaginatedGames.pageSize.
 */
export function gameListBody(
  orderBy: Record<string, string> | null | undefined,
  page: number,
  q: GameListQuery = {},
): Record<string, unknown> {
  const body: Record<string, unknown> = { page, pageSize: 10 };
  if (orderBy && Object.keys(orderBy).length > 0) body.orderBy = orderBy;
  if (q.categoryId) body.categoryId = q.categoryId;
  if (q.title) body.title = q.title;
  if (q.tag) body.tag = q.tag;
  return body;
}

/** Detail and list answers are always reported, and a body of the wrong shape is its own event. */
async function readReported<T>(
  res: Promise<AxiosResponse>,
  path: string,
  event: string,
  message: string,
  convert: (data: unknown) => T,
): Promise<T> {
  const r = await res;
  report(event, {
    path,
    method: (r.config.method ?? 'post').toUpperCase(),
    statusCode: r.status,
    message: 'Unexpected status code',
    response: r.data as unknown,
  });
  // Stays outside the try: a status failure keeps its own message and is not relabelled as a JSON
  // failure.
  demand200(r, path, message);
  // Declared before the try so that the catch can report the payload. It is still null there when
  // payload itself threw.
  let data: unknown = null;
  try {
    data = payload(r);
    return convert(data);
  } catch (e) {
    console.log(`${message}: ${errorText(e)}`);
    report('api_error_json', { path, statusCode: r.status, message, data });
    // Callers see one fixed message for any shape problem; the converter's own error, which names
    // the field, survives as the cause.
    throw new Error('Failed to load game json', { cause: e });
  }
}

export function getGameList(
  orderBy: Record<string, string> | null,
  page: number,
  q: GameListQuery = {},
): Promise<PaginatedGames> {
  const path = '/app-game/list';
  return readReported(
    http().post(path, gameListBody(orderBy, page, q)),
    path,
    'api_error_game_list',
    'Failed to load game list',
    PaginatedGames.fromJson,
  );
}

/**
 * Asks for the first page only, sorted by creation time with the newest first.
 */
export function getNewGameList(): Promise<PaginatedGames> {
  return getGameList({ createdAt: 'desc' }, 1);
}

export function getGame(id: string): Promise<Game> {
  const path = '/app-game/detail';
  return readReported(
    http().post(path, { id }),
    path,
    'api_error_game',
    'Failed to load game',
    Game.fromJson,
  );
}

/**
 * Here "data" is itself the list, whereas getIndexData finds its list one level deeper, under
 * data.list.
 */
export function getPlatformList(): Promise<PlatformItem[]> {
  return read(
    http().get('/category/app-list'),
    '/category/app-list',
    'Failed to load platforms',
    (d) => list(d, 'data').map(PlatformItem.fromJson),
  );
}

export function getTagList(): Promise<Tag[]> {
  return read(http().get('/tag/list'), '/tag/list', 'Failed to load tags', (d) =>
    list(d, 'data').map(Tag.fromJson),
  );
}

/**
 * Hands back the raw payload, so callers check its shape themselves. The key is set after the
 * spread, so it replaces any params given in options.
 */
export function getConfig(key: string, options: AxiosRequestConfig = {}): Promise<unknown> {
  return read(
    http().get('/app/config', { ...options, params: { key } as Record<string, string> }),
    '/app/config',
    'Failed to get app config',
    (d) => d,
  );
}

/**
 * Null stands both for "no url configured" and for any failure; only the log tells them apart.
 */
export async function getKfConfig(): Promise<string | null> {
  try {
    const url = member(await getConfig('appKfConfig', { sendTimeout: 3000 }), 'url');
    if (url === undefined || url === null) return null;
    if (typeof url !== 'string') throw new TypeError('"url": expected a string');
    return url;
  } catch (e) {
    const message = `Error fetching KF config: ${errorText(e)}`;
    report('api_error', { path: 'getKfConfig', message });
    console.log(message);
    return null;
  }
}

/**
 * Unlike a missing url in getKfConfig, a missing msgList counts as a failure: list throws, the
 * error is reported and the answer is null. An empty list stays an empty list.
 */
export async function getNotiteConfig(): Promise<string[] | null> {
  try {
    const msgList = member(await getConfig('appNoticeConfig', { sendTimeout: 3000 }), 'msgList');
    // Entries that are not strings are kept as their JSON text, so { "a": 1 } becomes '{"a":1}'.
    return list(msgList, 'msgList').map((m) => (typeof m === 'string' ? m : JSON.stringify(m)));
  } catch (e) {
    const message = `Error fetching notice config: ${errorText(e)}`;
    report('api_error', { path: 'getNoticeConfig', message });
    console.log(message);
    return null;
  }
}

export function checkVersion(): Promise<CheckUpdate> {
  return read(
    http().get('/app/check-update'),
    '/app/check-update',
    'Failed to check version',
    CheckUpdate.fromJson,
  );
}

/**
 * The cheat member holds either the text itself or an address to fetch it from. Anything starting
 * with "http" is downloaded and replaced by the file's content. Data without a string cheat gives
 * null, while absent data is an error.
 */
export async function getCheat(id: string): Promise<string | null> {
  const path = '/game/cheat';
  const r = await http().get(`${path}?id=${encodeURIComponent(id)}`);
  const body: unknown = r.data;
  const data =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).data : undefined;
  if (r.status !== 200 || data === undefined || data === null) {
    report('api_error', { path, statusCode: r.status, message: 'Failed to get cheat data' });
    throw new Error('Failed to get cheat data');
  }
  const cheat =
    typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>).cheat
      : undefined;
  let value = typeof cheat === 'string' ? cheat : null;
  if (value && value.startsWith('http')) {
    // The identity transform keeps the body as received, so a cheat file that happens to be valid
    // JSON still arrives as text.
    const file = await http().get(value, { responseType: 'text', transformResponse: (t) => t });
    if (file.status !== 200) {
      report('api_error', {
        path: value,
        statusCode: file.status,
        message: 'Failed to download cheat data',
      });
      throw new Error('Failed to download cheat data');
    }
    value = typeof file.data === 'string' ? file.data : '';
  }
  return value;
}

async function signIn(path: string, body: Record<string, unknown>): Promise<LoginData> {
  const data = await read(http().post(path, body), path, 'Failed to sync mp data', (d) =>
    LoginData.fromJson(d),
  );
  // Awaited before returning, so the login is stored by the time the caller continues. If storing
  // fails, the sign-in rejects even though the backend accepted it.
  await apiSession().saveLogin(data);
  return data;
}

export function login(appId: string, code: string): Promise<LoginData> {
  // A backend may echo the code in an error text; it is masked there too.
  rememberSecret(code);
  return signIn('/app/user/login', { appId, code });
}

/**
 * Both device values are gathered first; if either lookup fails, no request is sent.
 */
export async function loginById(id: string): Promise<LoginData> {
  const deviceId = await apiSession().deviceId();
  const device = await getDeviceInfoJson();
  return signIn('/app/user/login-by-id', { id, deviceId, device });
}

export async function deleteSelf(): Promise<void> {
  try {
    await http().post('/user/delete', {});
  } catch (e) {
    console.log(`Error logging API call: ${String(e)}`);
  } finally {
    // Runs whether or not the request succeeded, so the local session ends in both cases. Only a
    // failure of the sign-out itself reaches the caller.
    await apiSession().logout();
  }
}

export async function checkLocalMode(): Promise<boolean> {
  return read(
    http().get('/app/local-mode'),
    '/app/local-mode',
    'Failed to check local mode',
    (d) => {
      // No coercion: 1 or "true" is refused, not read as true.
      if (typeof d !== 'boolean') throw new TypeError('"data": expected a boolean');
      return d;
    },
  );
}
