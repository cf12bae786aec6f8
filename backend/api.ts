// The catalog endpoints under "/api". Each handler answers a status and the envelope's data.
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { z } from 'zod';
import {
  listGames,
  listQuerySchema,
  toTopGame,
  toUser,
  type CatalogUser,
  type LoadedCatalog,
} from './catalog';

/**
 * Maps a request's method and path to one handler, which checks the body against a zod schema,
 * reads the loaded catalog and returns a status with data. The catalog is only read here; users,
 * session tokens and log events are held in memory on the instance and end with it. Signing in
 * stores a token, later requests present it as a bearer token, and deleting a user drops that
 * user's tokens. Input that fails its schema is answered with a 400 and a message instead of an
 * exception.
 */
export interface ApiRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body; undefined when the body is empty. */
  body: unknown;
  bodyText: string;
}

export interface ApiAnswer {
  status: number;
  data: unknown;
  message?: string;
}

/** A remote-log event as received on "/user/log". */
export interface RemoteLogEvent {
  event: string;
  /** The decoded JSON of the "data" text. */
  data: unknown;
  /** The request body as sent. */
  raw: string;
}

const fail = (status: number, message: string): ApiAnswer => ({ status, data: null, message });
const ok = (data: unknown): ApiAnswer => ({ status: 200, data });

/**
 * Flattens all zod issues into one line, nested paths joined by dots. An issue with the body as a
 * whole has an empty path, which is why the label falls back to "body".
 */
function issues(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join('.') || 'body'}: ${i.message}`).join('; ');
}

// Only the map's own keys: "constructor" or "__proto__" must not reach the prototype.
function own<T>(map: Record<string, T>, key: string | undefined): T | null {
  // A missing query parameter and an unknown key both give null, so the caller can't tell them
  // apart. Stored values such as false, 0 or an empty text pass through, since ?? replaces only
  // null and undefined.
  return key !== undefined && Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

/**
 * Positive when `a` is the newer version. Parts compare as numbers, so "1.10.0" beats "1.9.3" (10
 * - 9 = 1), where a text comparison would say the opposite. Missing parts count as 0, making "1.2"
 * equal to "1.2.0", and so does a part that doesn't start with a number.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

const detailBody = z.object({ id: z.string().min(1) });
const loginBody = z.object({ appId: z.string(), code: z.string().min(1) });
const loginByIdBody = z.object({
  id: z.string().min(1),
  deviceId: z.string().nullish(),
  device: z.string().nullish(),
});
const wechatAuthBody = z.object({
  appId: z.string().nullish(),
  scope: z.string().nullish(),
  state: z.string().nullish(),
});
const logBody = z.object({ event: z.string().min(1), data: z.string() });

export class CatalogApi {
  readonly events: RemoteLogEvent[] = [];
  /**
   * Starts from the catalog's users and then follows sign-ups and deletions, while
   * `_catalog.users` stays as loaded.
   */
  private _users: Map<string, CatalogUser>;
  private _sessions = new Map<string, string>(); // token → user id
  private _routes: Record<string, (r: ApiRequest) => ApiAnswer>;

  constructor(private _catalog: LoadedCatalog) {
    this._users = new Map(_catalog.users.map((u) => [u.id, u]));
    this._routes = {
      'GET /game/top-list': () => ok({ list: this._catalog.top.map(toTopGame) }),
      'POST /app-game/list': (r) => this._list(r),
      'POST /app-game/detail': (r) => this._detail(r),
      'GET /category/app-list': () => ok(this._catalog.platforms),
      'GET /tag/list': () => ok(this._catalog.tags),
      'GET /app/config': (r) => ok(own(this._catalog.config, r.query.key)),
      'GET /app/check-update': (r) => this._checkUpdate(r),
      'GET /game/cheat': (r) => ok({ cheat: own(this._catalog.cheats, r.query.id) }),
      'POST /app/user/login': (r) => this._login(r),
      'POST /app/user/login-by-id': (r) => this._loginById(r),
      'POST /user/delete': (r) => this._deleteUser(r),
      'GET /app/local-mode': () => ok(this._catalog.localMode),
      'POST /user/log': (r) => this._log(r),
    };
  }

  /** `path` is relative to "/api". */
  handle(r: ApiRequest): ApiAnswer {
    // The key contains a space, which no name inherited from Object.prototype does, so a plain
    // lookup is enough here.
    const route = this._routes[`${r.method} ${r.path}`];
    if (route) return route(r);
    // A path that exists under another method is a 405: "GET /app-game/list" fails the lookup but
    // matches the tail of "POST /app-game/list". The leading space forces a whole-path match, so
    // "/list" doesn't match "/tag/list".
    const known = Object.keys(this._routes).some((k) => k.endsWith(` ${r.path}`));
    return known ? fail(405, 'method not allowed') : fail(404, 'not found');
  }

  private _list(r: ApiRequest): ApiAnswer {
    // No body counts as an empty query, so the schema's defaults answer with page 1 of ten games.
    const q = listQuerySchema.safeParse(r.body ?? {});
    if (!q.success) return fail(400, issues(q.error));
    return ok(listGames(this._catalog, q.data));
  }

  private _detail(r: ApiRequest): ApiAnswer {
    const b = detailBody.safeParse(r.body);
    if (!b.success) return fail(400, issues(b.error));
    const game = this._catalog.games.find((g) => g.record.id === b.data.id);
    return game ? ok(game.record) : fail(404, 'game not found');
  }

  private _checkUpdate(r: ApiRequest): ApiAnswer {
    // Split off so that the spread of `rest` in the answer can't overwrite the computed flag. A
    // flag set in the catalog wins even when it is false.
    const { isUpdate, ...rest } = this._catalog.update;
    const installed = r.headers['app-version'];
    // Without a fixed answer in the catalog, compare with the version the app reports.
    const newer =
      isUpdate ??
      (typeof installed === 'string' &&
        !!rest.version &&
        compareVersions(rest.version, installed) > 0);
    return ok({ isUpdate: newer, ...rest });
  }

  private _grant(user: CatalogUser): ApiAnswer {
    // Each grant adds a token and leaves the user's earlier ones valid, so several sessions can
    // exist side by side. The base64url form has no spaces and fits the bearer pattern below.
    const token = randomBytes(32).toString('base64url');
    this._sessions.set(token, user.id);
    return ok({ token, user: toUser(user) });
  }

  /** The signed-in user id of a request, from its bearer token. */
  private _bearerUser(r: ApiRequest): string | undefined {
    const m = /^Bearer\s+(\S+)$/i.exec(r.headers.authorization ?? '');
    const userId = m?.[1] ? this._sessions.get(m[1]) : undefined;
    // The user must still exist as well, so callers may look the id up in `_users` without a
    // further check.
    return userId && this._users.has(userId) ? userId : undefined;
  }

  private _login(r: ApiRequest): ApiAnswer {
    const b = loginBody.safeParse(r.body);
    if (!b.success) return fail(400, issues(b.error));
    // Searches the live map, so a user who signed up here is found again and a deleted one is not.
    const user = [...this._users.values()].find((u) => u.codes.includes(b.data.code));
    if (user) return this._grant(user);
    if (!this._catalog.signUp) return fail(401, 'invalid login code');
    // The new user keeps the code it came with; a second login with that code finds this user
    // instead of creating another.
    const fresh: CatalogUser = {
      id: `u-${randomBytes(6).toString('hex')}`,
      openId: '',
      name: 'New Player',
      email: '',
      avatar: '',
      codes: [b.data.code],
    };
    this._users.set(fresh.id, fresh);
    return this._grant(fresh);
  }

  private _loginById(r: ApiRequest): ApiAnswer {
    const b = loginByIdBody.safeParse(r.body);
    if (!b.success) return fail(400, issues(b.error));
    // A bare user id proves nothing: the caller must hold a token of that same user.
    const userId = this._bearerUser(r);
    // The requested id is never empty, so an undefined user id (no token, or an unknown one) fails
    // this comparison too.
    if (userId !== b.data.id) return fail(401, 'not signed in as this user');
    return this._grant(this._users.get(userId)!);
  }

  private _deleteUser(r: ApiRequest): ApiAnswer {
    const userId = this._bearerUser(r);
    if (!userId) return fail(401, 'not signed in');
    this._users.delete(userId);
    // Ends all sessions of the user, not just the one that made the request. A Map allows deleting
    // entries while it is being iterated.
    for (const [token, owner] of this._sessions) if (owner === userId) this._sessions.delete(token);
    return ok(null);
  }

  /**
   * The fake WeChat client's answer to an authorisation request: what WeChat would hand the app
   * after the user agreed in its own screen. Served at "/wechat/authorize", outside "/api".
   */
  wechatAuthorize(body: unknown): ApiAnswer {
    const b = wechatAuthBody.safeParse(body ?? {});
    if (!b.success) return fail(400, issues(b.error));
    const w = this._catalog.wechat;
    const code = w.code ?? this._catalog.users[0]?.codes[0] ?? null;
    // A configured error and the lack of any code both end as a denial. With errCode 0 and no
    // code, the || below turns the 0 into -4, so a denial never carries the success value.
    if (w.errCode !== 0 || !code) {
      return ok({
        errCode: w.errCode || -4,
        errStr: w.errStr ?? 'auth denied',
        code: null,
        state: b.data.state ?? null,
      });
    }
    return ok({ errCode: 0, errStr: null, code, state: b.data.state ?? null });
  }

  private _log(r: ApiRequest): ApiAnswer {
    const b = logBody.safeParse(r.body);
    if (!b.success) return fail(400, issues(b.error));
    let data: unknown;
    try {
      data = JSON.parse(b.data.data);
    } catch {
      return fail(400, 'data: expected a JSON text');
    }
    // Reached only once the envelope and the inner JSON text have both parsed, so `events` holds
    // complete entries in order of arrival.
    this.events.push({ event: b.data.event, data, raw: r.bodyText });
    return ok(null);
  }
}
