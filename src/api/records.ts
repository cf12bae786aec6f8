// Catalog records and their JSON forms. Pure: screens import this module too.

type Json = Record<string, unknown>;

/**
 * The never return type lets the readers below use it as the failing arm of a conditional and keep
 * their exact result type. The message names the type, not the value: a count of "5" gives
 * '"count": expected an integer, got string'. An array shows up as "object".
 */
function fail(key: string, want: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${want}, got ${v === null ? 'null' : typeof v}`);
}

/**
 * The key only labels the error; it is not looked up in v.
 */
function obj(v: unknown, key = 'value'): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(key, 'an object', v);
  return v as Json;
}

function reqStr(j: Json, key: string): string {
  const v = j[key];
  return typeof v === 'string' ? v : fail(key, 'a string', v);
}

/**
 * The default covers absent and null alike. A value of another type still throws, so a number is
 * never turned into text.
 */
function defStr(j: Json, key: string, def = ''): string {
  const v = j[key];
  if (v === undefined || v === null) return def;
  return typeof v === 'string' ? v : fail(key, 'a string', v);
}

/**
 * Folds an absent member into null, so records have a single form of "not given".
 */
function optStr(j: Json, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : fail(key, 'a string', v);
}

/**
 * JSON 3.0 parses to 3 and passes; 3.5 and "3" do not.
 */
function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function reqInt(j: Json, key: string): number {
  const v = j[key];
  return isInt(v) ? v : fail(key, 'an integer', v);
}

/**
 * Zero is a real value and stays 0; only absent and null become null.
 */
function optInt(j: Json, key: string): number | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  return isInt(v) ? v : fail(key, 'an integer', v);
}

function reqBool(j: Json, key: string): boolean {
  const v = j[key];
  return typeof v === 'boolean' ? v : fail(key, 'a boolean', v);
}

/**
 * Keeps three states apart: true, false and null for "not stated".
 */
function optBool(j: Json, key: string): boolean | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'boolean' ? v : fail(key, 'a boolean', v);
}

/**
 * Checks only that the member is a list. Its elements stay unknown until the caller converts them.
 */
function reqList(j: Json, key: string): unknown[] {
  const v = j[key];
  return Array.isArray(v) ? v : fail(key, 'a list', v);
}

/**
 * The id, nickname and key must be present; title and image fall back to an empty string.
 */
export class PlatformItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly image: string,
    readonly nickname: string,
    readonly key: string,
  ) {}

  static fromJson(v: unknown): PlatformItem {
    const j = obj(v, 'category');
    return new PlatformItem(
      reqStr(j, 'id'),
      defStr(j, 'title'),
      defStr(j, 'image'),
      reqStr(j, 'nickname'),
      reqStr(j, 'key'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      title: this.title,
      key: this.key,
      image: this.image,
      nickname: this.nickname,
    };
  }
}

/** A JSON array of URLs written as text, one plain URL, or nothing. */
export function romListOf(rom: string | null): string[] {
  // Null and an empty string both mean that there are no ROMs.
  if (!rom) return [];
  // The first character decides the form: '["a.zip","b.zip"]' gives two entries, while 'a.zip'
  // gives one. Text that starts with "[" but is not valid JSON throws from JSON.parse.
  if (rom.startsWith('[')) {
    const list: unknown = JSON.parse(rom);
    // A single element that is not a string rejects the whole list, which is what makes the cast
    // below hold.
    if (!Array.isArray(list) || list.some((e) => typeof e !== 'string')) {
      throw new TypeError('"rom": expected a JSON array of strings');
    }
    return list as string[];
  }
  return [rom];
}

/**
 * A game in full, as the detail endpoint gives it. The rom text is the stored form and romList is
 * derived from it once, so toJson writes rom alone.
 */
export class Game {
  readonly romList: string[];

  constructor(
    readonly id: string,
    readonly title: string,
    readonly image: string | null,
    readonly count: number | null,
    readonly url: string | null,
    readonly category: PlatformItem,
    readonly description: string | null,
    readonly rom: string | null,
    readonly extra: string | null,
  ) {
    // A malformed rom throws here, so such a Game cannot be constructed at all, whether through
    // fromJson or directly.
    this.romList = romListOf(rom);
  }

  static fromJson(v: unknown): Game {
    const j = obj(v, 'data');
    return new Game(
      reqStr(j, 'id'),
      reqStr(j, 'title'),
      optStr(j, 'image'),
      optInt(j, 'count'),
      optStr(j, 'url'),
      PlatformItem.fromJson(obj(j.category, 'category')),
      optStr(j, 'description'),
      optStr(j, 'rom'),
      optStr(j, 'extra'),
    );
  }

  /**
   * Reads what toJsonText writes. Broken text gives a SyntaxError, and valid JSON of the wrong
   * shape gives a TypeError.
   */
  static fromJsonText(text: string): Game {
    return Game.fromJson(JSON.parse(text));
  }

  toJson(): Json {
    const out: Json = {
      id: this.id,
      title: this.title,
      image: this.image,
      count: this.count,
      url: this.url,
      extra: this.extra,
      category: this.category.toJson(),
    };
    // Left out when null, while the other nullable members are written as null. fromJson reads
    // both forms back as null.
    if (this.description !== null) out.description = this.description;
    out.rom = this.rom;
    return out;
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }
}

/**
 * The shorter form used in lists. Unlike Game, it requires count and turns a missing image into an
 * empty string instead of null.
 */
export class TopGame {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly image: string,
    readonly count: number,
    readonly category: PlatformItem,
  ) {}

  /**
   * Refers to the class by name, not through this, so it can be passed bare to map. The index that
   * map adds as a second argument is ignored.
   */
  static fromJson(v: unknown): TopGame {
    const j = obj(v);
    return new TopGame(
      reqStr(j, 'id'),
      reqStr(j, 'title'),
      defStr(j, 'image'),
      reqInt(j, 'count'),
      PlatformItem.fromJson(obj(j.category, 'category')),
    );
  }

  toJson(): Json {
    return { id: this.id, title: this.title, image: this.image, count: this.count };
  }
}

export class PaginatedGames {
  /**
   * Fixed here and not read from the answer; it must change together with the pageSize that
   * gameListBody sends.
   */
  readonly pageSize = 10;

  constructor(
    readonly list: TopGame[],
    readonly total: number,
  ) {}

  static fromJson(v: unknown): PaginatedGames {
    const j = obj(v, 'data');
    // One bad row fails the whole page; rows are not skipped.
    return new PaginatedGames(reqList(j, 'list').map(TopGame.fromJson), reqInt(j, 'total'));
  }
}

/**
 * All four members are required, and createdAt is kept as the text received, without being parsed
 * as a date.
 */
export class Tag {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly createdAt: string,
    readonly sort: number,
  ) {}

  static fromJson(v: unknown): Tag {
    const j = obj(v);
    return new Tag(reqStr(j, 'id'), reqStr(j, 'title'), reqStr(j, 'createdAt'), reqInt(j, 'sort'));
  }

  toJson(): Json {
    return { id: this.id, title: this.title, createdAt: this.createdAt, sort: this.sort };
  }
}

export class CheckUpdate {
  constructor(
    readonly isUpdate: boolean,
    readonly url: string | null,
    readonly message: string | null,
    readonly forceUpdate: boolean | null,
    readonly downloadUrl: string | null,
    readonly version: string | null,
    readonly simpleDownloadUrl: string | null,
    /** Lowercase hexadecimal SHA-256 of the package, where the backend gives one. */
    readonly sha256: string | null = null,
  ) {}

  /**
   * Only isUpdate is required; any other member may be absent or null. Formats are not checked, so
   * sha256 is accepted as any string.
   */
  static fromJson(v: unknown): CheckUpdate {
    const j = obj(v, 'data');
    return new CheckUpdate(
      reqBool(j, 'isUpdate'),
      optStr(j, 'url'),
      optStr(j, 'message'),
      optBool(j, 'forceUpdate'),
      optStr(j, 'downloadUrl'),
      optStr(j, 'version'),
      optStr(j, 'simpleDownloadUrl'),
      optStr(j, 'sha256'),
    );
  }

  toJson(): Json {
    return {
      isUpdate: this.isUpdate,
      url: this.url,
      message: this.message,
      forceUpdate: this.forceUpdate,
      downloadUrl: this.downloadUrl,
      version: this.version,
      simpleDownloadUrl: this.simpleDownloadUrl,
      ...(this.sha256 !== null ? { sha256: this.sha256 } : {}),
    };
  }
}

/**
 * Only the id must be present. Missing text members become empty strings, whereas a missing scene
 * stays null.
 */
export class User {
  constructor(
    readonly id: string,
    readonly openId: string,
    readonly name: string,
    readonly email: string,
    readonly avatar: string,
    readonly scene: number | null,
  ) {}

  static fromJson(v: unknown): User {
    const j = obj(v, 'user');
    return new User(
      reqStr(j, 'id'),
      defStr(j, 'openId'),
      defStr(j, 'name'),
      defStr(j, 'email'),
      defStr(j, 'avatar'),
      optInt(j, 'scene'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      avatar: this.avatar,
      scene: this.scene,
      openId: this.openId,
    };
  }
}

export class LoginData {
  constructor(
    readonly token: string,
    readonly user: User,
  ) {}

  /**
   * Both token and user are required, so an answer without either throws before signIn can store
   * anything.
   */
  static fromJson(v: unknown): LoginData {
    const j = obj(v, 'data');
    return new LoginData(reqStr(j, 'token'), User.fromJson(obj(j.user, 'user')));
  }

  /**
   * Carries the token in clear, so the result must be masked before it goes into any log.
   */
  toJson(): Json {
    return { token: this.token, user: this.user.toJson() };
  }
}
