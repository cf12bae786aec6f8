// A small catalog whose list order is easy to work out by hand.
import type { Catalog } from '../../backend/server';

// Play counts of g1..g12; g8 has none.
const counts = [50, 120, 5, 300, 75, 10, 220, undefined, 90, 15, 400, 60];
/**
 * Both titles contain "star", in different case and at different places; the remaining games are
 * called "Game" and their number.
 */
const titles: Record<number, string> = { 5: 'Star Road', 10: 'Super STAR Race' };

/**
 * Games refer to a platform by its id, but to a tag by its title.
 */
export const platforms = [
  { id: 'p-nes', title: 'Nintendo Entertainment System', image: '', nickname: 'NES', key: 'nes' },
  {
    id: 'p-snes',
    title: 'Super Nintendo',
    image: '{files}/snes.png',
    nickname: 'SNES',
    key: 'snes',
  },
];

export const tags = [
  { id: 't1', title: 'Action', createdAt: '2024-01-01T00:00:00Z', sort: 2 },
  { id: 't2', title: 'Puzzle', createdAt: '2024-01-02T00:00:00Z', sort: 1 },
];

/**
 * The games are built anew on each call, while platforms and tags are the exported arrays
 * themselves, so a test that changed those would change later catalogs too.
 */
export function fixtureCatalog(): Catalog {
  return {
    platforms,
    tags,
    games: counts.map((count, i) => {
      // Numbers start at 1, so index 0 becomes g1, with count 50, platform p-nes, two ROMs and the
      // tag Action. Index 5 becomes g6, with count 10, platform p-snes, one ROM and the tag
      // Puzzle.
      const n = i + 1;
      return {
        id: `g${n}`,
        title: titles[n] ?? `Game ${n}`,
        image: `{files}/cover-${n}.png`,
        count,
        category: n % 2 === 1 ? 'p-nes' : 'p-snes',
        rom: n === 1 ? ['{files}/a.nes', '{files}/b.nes'] : `{files}/g${n}.zip`,
        extra: n === 2 ? { variables: { speed: 'fast' } } : undefined,
        description: n === 2 ? 'Second game' : undefined,
        createdAt: `2024-01-${String(n).padStart(2, '0')}T00:00:00Z`,
        tags: n === 1 ? ['Action'] : n % 3 === 0 ? ['Puzzle'] : [],
      };
    }),
    topSize: 3,
    config: {
      appKfConfig: { url: 'https://support.example/chat' },
      appNoticeConfig: { msgList: ['Hello', 'World'] },
    },
    localMode: true,
    update: { version: '2.0.0', downloadUrl: '{files}/kavomi.apk', forceUpdate: false },
    cheats: { g1: 'Infinite lives', g2: '{files}/g2.cht' },
    users: [
      { id: 'u1', name: 'Ann', codes: ['code-ann'] },
      { id: 'u2', name: 'Bob', email: 'bob@example.com', scene: 3, codes: ['code-bob'] },
    ],
  };
}

/**
 * Sends a JSON request and returns the status with the parsed envelope. An HTTP error status does
 * not throw, but a body that is not JSON does.
 */
export async function api(
  apiUrl: string,
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: { code: number; message: string; data: unknown } }> {
  // An explicit method wins; otherwise the presence of a body decides.
  const method = init.method ?? (init.body === undefined ? 'GET' : 'POST');
  const res = await fetch(apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, json: (await res.json()) as never };
}
