// Catalog of the reference backend: the file format, its validation and the queries the
// endpoints answer. Records are written in the field order the app itself writes them.
import { readFileSync } from 'node:fs';
import { z } from 'zod';

/**
 * Zod schemas define the catalog file, and parseCatalog turns input of that shape into a
 * LoadedCatalog whose platform references are resolved and whose optional values are filled in.
 * Problems are gathered and thrown together as one CatalogError, so a catalog that loads has
 * unique ids and no dangling references. The list query then works on that result: it filters the
 * games, sorts a copy, cuts out a page and reduces each game to its short record. The table of
 * sort keys serves both the sorting and the validation of the query.
 */
const text = z.string();
const optionalText = z.string().nullish();
const count = z.number().int().nonnegative();

const platformSchema = z.object({
  id: text.min(1),
  title: text.default(''),
  image: text.default(''),
  nickname: text,
  key: text.min(1),
});

const tagSchema = z.object({
  id: text.min(1),
  title: text.min(1),
  createdAt: text,
  sort: z.number().int(),
});

/**
 * Uses the same Date.parse that later computes `createdAtMs`, so an accepted text can't turn into
 * NaN there and upset the sorting.
 */
const dateText = text.refine((value) => !Number.isNaN(Date.parse(value)), {
  message: 'expected a date text such as "2024-05-01T10:00:00Z"',
});

const gameSchema = z.object({
  id: text.min(1),
  title: text,
  image: optionalText,
  count: count.nullish(),
  url: optionalText,
  // A platform id from "platforms", or a platform record written out in full.
  category: z.union([text.min(1), platformSchema]),
  description: optionalText,
  // The wire form is text; a list is written out as a JSON array text.
  rom: z.union([text, z.array(text)]).nullish(),
  // The wire form is a JSON text; an object is encoded.
  extra: z.union([text, z.record(text, z.unknown())]).nullish(),
  createdAt: dateText.optional(),
  tags: z.array(text).default([]),
});

const checkUpdateSchema = z.object({
  isUpdate: z.boolean().optional(),
  url: optionalText,
  message: optionalText,
  forceUpdate: z.boolean().nullish(),
  downloadUrl: optionalText,
  version: optionalText,
  simpleDownloadUrl: optionalText,
  // Lowercase hexadecimal SHA-256 of the package, which the app checks before installing.
  sha256: optionalText,
});

// The fake WeChat client's answer to an authorisation request. Without a code, the first
// sign-in code of the first user is handed out.
const wechatSchema = z.object({
  code: text.min(1).optional(),
  errCode: z.number().int().default(0),
  errStr: optionalText,
});

const userSchema = z.object({
  id: text.min(1),
  openId: text.default(''),
  name: text.default(''),
  email: text.default(''),
  avatar: text.default(''),
  scene: z.number().int().nullish(),
  // Sign-in codes that /app/user/login exchanges for this user.
  codes: z.array(text.min(1)).default([]),
});

/**
 * Each top-level key has a default or is optional, so "{}" is a valid, empty catalog.
 */
export const catalogSchema = z.object({
  platforms: z.array(platformSchema).default([]),
  tags: z.array(tagSchema).default([]),
  games: z.array(gameSchema).default([]),
  top: z.array(text).optional(),
  topSize: z.number().int().positive().default(10),
  config: z.record(text, z.unknown()).default({}),
  localMode: z.boolean().default(false),
  update: checkUpdateSchema.default({ isUpdate: false }),
  cheats: z.record(text, text).default({}),
  users: z.array(userSchema).default([]),
  wechat: wechatSchema.default({ errCode: 0 }),
  // A sign-in code that no user holds signs up a new user, as a WeChat account that signs in
  // for the first time (or again after deleting its account) would.
  signUp: z.boolean().default(false),
});

/** The catalog as written in a catalog file. */
export type Catalog = z.input<typeof catalogSchema>;

/**
 * The output types describe values after the defaults were applied: `title` may be left out of the
 * file but is always a string here.
 */
export type PlatformRecord = z.output<typeof platformSchema>;
export type TagRecord = z.output<typeof tagSchema>;
export type CatalogUser = z.output<typeof userSchema>;

/**
 * The full record of a game as sent to the app. Unset fields are null, except `description`, which
 * is left out altogether. `extra` and `rom` are already encoded as text.
 */
export interface GameRecord {
  id: string;
  title: string;
  image: string | null;
  count: number | null;
  url: string | null;
  extra: string | null;
  category: PlatformRecord;
  description?: string;
  rom: string | null;
}

/**
 * The short form used in lists. It has no nulls: a missing image becomes an empty text and a
 * missing count 0.
 */
export interface TopGameRecord {
  id: string;
  title: string;
  image: string;
  count: number;
  category: PlatformRecord;
}

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  avatar: string;
  scene: number | null;
  openId: string;
}

/**
 * Keeps what sorting and filtering need beside the wire record, so that sending `record` doesn't
 * expose these helper values.
 */
export interface CatalogGame {
  record: GameRecord;
  createdAtMs: number;
  tagTitles: string[];
}

/**
 * The entries of `top` are the same objects as in `games`, not copies, so a change to one shows in
 * both.
 */
export interface LoadedCatalog {
  platforms: PlatformRecord[];
  tags: TagRecord[];
  games: CatalogGame[];
  top: CatalogGame[];
  config: Record<string, unknown>;
  localMode: boolean;
  update: z.output<typeof checkUpdateSchema>;
  wechat: z.output<typeof wechatSchema>;
  cheats: Record<string, string>;
  users: CatalogUser[];
  signUp: boolean;
}

export class CatalogError extends Error {}

/**
 * Reports each repeated value once, however often it occurs: a, b, a, a gives just a.
 */
function duplicates(values: string[]): string[] {
  const seen = new Set<string>();
  const repeated = new Set<string>();
  for (const v of values) {
    if (seen.has(v)) repeated.add(v);
    seen.add(v);
  }
  return [...repeated];
}

/**
 * JSON.stringify writes text keys in the order they were added, so the order in this literal is
 * the order on the wire. Reordering it changes the output.
 */
function writePlatform(p: PlatformRecord): PlatformRecord {
  return { id: p.id, title: p.title, key: p.key, image: p.image, nickname: p.nickname };
}

/** Validates a catalog and resolves its references; throws CatalogError naming every problem. */
export function parseCatalog(input: unknown): LoadedCatalog {
  const parsed = catalogSchema.safeParse(input);
  // Errors of shape stop the load at once, because the checks below rely on typed data.
  if (!parsed.success) throw new CatalogError(`invalid catalog:\n${z.prettifyError(parsed.error)}`);
  const c = parsed.data;
  // From here on problems are collected and thrown at the end, so one run shows them all.
  const problems: string[] = [];
  const unique = (what: string, values: string[]) => {
    for (const d of duplicates(values)) problems.push(`duplicate ${what} "${d}"`);
  };
  unique(
    'platform id',
    c.platforms.map((p) => p.id),
  );
  unique(
    'tag id',
    c.tags.map((t) => t.id),
  );
  unique(
    'tag title',
    c.tags.map((t) => t.title),
  );
  unique(
    'game id',
    c.games.map((g) => g.id),
  );
  unique(
    'user id',
    c.users.map((u) => u.id),
  );
  unique(
    'login code',
    c.users.flatMap((u) => u.codes),
  );

  const platforms = new Map(c.platforms.map((p) => [p.id, p]));
  // Games name their tags by title, not by id, which is why tag titles have to be unique too.
  const tagTitles = new Set(c.tags.map((t) => t.title));
  const games: CatalogGame[] = [];
  for (const g of c.games) {
    let category: PlatformRecord | undefined;
    if (typeof g.category === 'string') {
      category = platforms.get(g.category);
      if (!category) problems.push(`game "${g.id}": unknown platform "${g.category}"`);
    } else {
      // A platform written out in the game is taken as it is and needs no entry in `platforms`.
      category = g.category;
    }
    for (const t of g.tags) {
      if (!tagTitles.has(t)) problems.push(`game "${g.id}": unknown tag "${t}"`);
    }
    // The game is dropped from the list, but the recorded problem already makes the load fail. Its
    // tags were checked first so that they are reported in the same run.
    if (!category) continue;
    // The == null tests below cover both null and undefined. A `rom` list of "a" and "b" becomes
    // the text ["a","b"], while a single text goes out unchanged, without brackets.
    const record: GameRecord = {
      id: g.id,
      title: g.title,
      image: g.image ?? null,
      count: g.count ?? null,
      url: g.url ?? null,
      extra:
        g.extra == null || typeof g.extra === 'string'
          ? (g.extra ?? null)
          : JSON.stringify(g.extra),
      category: writePlatform(category),
      ...(g.description != null ? { description: g.description } : {}),
      rom: g.rom == null || typeof g.rom === 'string' ? (g.rom ?? null) : JSON.stringify(g.rom),
    };
    // A game without a date gets time 0 and so counts as the oldest when sorting by date.
    games.push({
      record,
      createdAtMs: g.createdAt ? Date.parse(g.createdAt) : 0,
      tagTitles: g.tags,
    });
  }

  const byId = new Map(games.map((g) => [g.record.id, g]));
  let top: CatalogGame[];
  // A given list keeps its own order and is not cut to `topSize`. An empty list is truthy, so it
  // means no top games and doesn't fall back to the hot order.
  if (c.top) {
    top = [];
    for (const id of c.top) {
      const game = byId.get(id);
      if (game) top.push(game);
      else problems.push(`top: unknown game "${id}"`);
    }
  } else {
    top = sortGames(games, undefined).slice(0, c.topSize);
  }
  if (problems.length > 0) throw new CatalogError(`invalid catalog:\n${problems.join('\n')}`);

  return {
    platforms: c.platforms.map(writePlatform),
    tags: c.tags.map((t) => ({ id: t.id, title: t.title, createdAt: t.createdAt, sort: t.sort })),
    games,
    top,
    config: c.config,
    localMode: c.localMode,
    update: c.update,
    wechat: c.wechat,
    cheats: c.cheats,
    users: c.users,
    signUp: c.signUp,
  };
}

export function loadCatalogFile(file: string): LoadedCatalog {
  let value: unknown;
  // An unreadable file and broken JSON end in the same error. parseCatalog is called outside the
  // try, so its own message isn't wrapped a second time.
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CatalogError(`cannot read catalog ${file}: ${(error as Error).message}`);
  }
  return parseCatalog(value);
}

export function toTopGame(g: CatalogGame): TopGameRecord {
  const r = g.record;
  return {
    id: r.id,
    title: r.title,
    image: r.image ?? '',
    count: r.count ?? 0,
    category: r.category,
  };
}

/**
 * Copies field by field, which keeps the user's sign-in codes out of every answer built from it.
 */
export function toUser(u: CatalogUser): UserRecord {
  return {
    id: u.id,
    name: u.name,
    email: u.email,
    avatar: u.avatar,
    scene: u.scene ?? null,
    openId: u.openId,
  };
}

/**
 * The keys of this table are also the field names that listQuerySchema accepts, so a new entry
 * becomes available to clients at once.
 */
const sortKeys: Record<string, (g: CatalogGame) => number | string> = {
  createdAt: (g) => g.createdAtMs,
  count: (g) => g.record.count ?? 0,
  title: (g) => g.record.title,
  id: (g) => g.record.id,
};

export type OrderBy = [field: string, descending: boolean][];

/** Sorts a copy; without an order, the hot order (most played first, then newest). */
export function sortGames(games: CatalogGame[], orderBy: OrderBy | undefined): CatalogGame[] {
  // An empty order counts as none; listGames passes an empty array when the query has no
  // `orderBy`.
  const order: OrderBy =
    orderBy && orderBy.length > 0
      ? orderBy
      : [
          ['count', true],
          ['createdAt', true],
        ];
  // Array.prototype.sort is stable, so ties keep the catalog's order.
  return [...games].sort((a, b) => {
    for (const [field, desc] of order) {
      const key = sortKeys[field];
      if (!key) continue;
      const x = key(a);
      const y = key(b);
      // Texts compare by code unit, so upper case sorts before lower case and the id "10" before
      // "9".
      const cmp = x < y ? -1 : x > y ? 1 : 0;
      if (cmp !== 0) return desc ? -cmp : cmp;
    }
    return 0;
  });
}

export const listQuerySchema = z.object({
  page: z.number().int().positive().default(1),
  pageSize: z.number().int().positive().max(100).default(10),
  orderBy: z
    .partialRecord(
      z.enum(Object.keys(sortKeys) as [string, ...string[]]),
      z.string().regex(/^(asc|desc)$/i, 'expected "asc" or "desc"'),
    )
    .nullish(),
  categoryId: z.string().nullish(),
  title: z.string().nullish(),
  tag: z.string().nullish(),
});

export type ListQuery = z.output<typeof listQuerySchema>;

export function listGames(
  catalog: LoadedCatalog,
  q: ListQuery,
): { list: TopGameRecord[]; total: number } {
  const needle = q.title?.trim().toLowerCase();
  // A filter that is unset or empty lets all games through, and a title of blanks is trimmed to
  // empty first. The title matches on any part and ignores case; the tag must match exactly.
  const matching = catalog.games.filter(
    (g) =>
      (!q.categoryId || g.record.category.id === q.categoryId) &&
      (!needle || g.record.title.toLowerCase().includes(needle)) &&
      (!q.tag || g.tagTitles.includes(q.tag)),
  );
  // The order of the entries becomes the sort priority: count "desc" followed by title "asc" gives
  // [count, true], [title, false].
  const order: OrderBy = Object.entries(q.orderBy ?? {}).map(([f, d]) => [
    f,
    d?.toLowerCase() === 'desc',
  ]);
  // Pages count from 1: page 3 with 10 per page starts at index 20. A page past the end is an
  // empty list, while `total` still counts all matches.
  const start = (q.page - 1) * q.pageSize;
  const page = sortGames(matching, order).slice(start, start + q.pageSize);
  return { list: page.map(toTopGame), total: matching.length };
}
