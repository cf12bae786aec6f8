// A catalog for the catalog screens' browser tests: counts of games per platform that give the
// pager's edges, platforms enough for the strip's scroll hint, a web game and some bad input.
import fs from 'node:fs';
import path from 'node:path';
import type { Catalog } from '../../backend/server';
import { nesRom } from '../../backend/demo/roms';

const KEYS = ['nes', 'snes', 'n64', 'dc', 'arcade', 'gb', 'gbc', 'gba', 'nds', '3ds', 'psp'];

export const CATALOG_PLATFORMS = KEYS.map((key, i) => ({
  id: `p-${key}`,
  title: `Platform ${key}`,
  image: i === 0 ? '{files}/nes.svg' : '',
  nickname: key.toUpperCase(),
  key,
}));

type Game = NonNullable<Catalog['games']>[number];

function many(prefix: string, category: string, n: number, day0: number): Game[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${category}-${i + 1}`,
    title: `${prefix} ${String(i + 1).padStart(2, '0')}`,
    image: `{files}/missing-${category}-${i + 1}.png`,
    count: 100 + i,
    category,
    rom: `{files}/none-${i + 1}.nes`,
    createdAt: new Date(Date.UTC(2024, 0, day0 + i)).toISOString(),
    tags: i % 2 === 0 ? ['Action'] : ['Puzzle'],
  }));
}

/** `platforms`: how many of the eleven platforms the catalog offers. */
export function catalogFixture(platforms = 11): Catalog {
  return {
    platforms: [
      ...CATALOG_PLATFORMS.slice(0, platforms),
      { id: 'p-web', title: 'Web', image: '', nickname: 'Web', key: 'mrp' },
    ],
    tags: [
      { id: 't-action', title: 'Action', createdAt: '2024-01-01T00:00:00Z', sort: 1 },
      { id: 't-puzzle', title: 'Puzzle', createdAt: '2024-01-01T00:00:00Z', sort: 2 },
    ],
    games: [
      // Played most, so first in the hot list.
      {
        id: 'play',
        title: 'Pixel Quest',
        image: '{files}/cover.svg',
        count: 50000,
        category: 'p-snes',
        description: '<p>A <b>tiny</b>   cartridge.</p>',
        rom: '{files}/pixel-quest.nes',
        createdAt: '2023-06-01T00:00:00Z',
        tags: ['Action'],
      },
      {
        id: 'web',
        title: 'Bubble Tapper',
        count: 40000,
        category: 'p-web',
        url: '{files}/bubble.html',
        createdAt: '2023-06-02T00:00:00Z',
      },
      {
        id: 'html',
        title: '<img src=x onerror="window.__owned=1">Markup Title',
        count: 30000,
        category: 'p-snes',
        description: '<script>window.__owned=2</script>only text',
        createdAt: '2023-06-03T00:00:00Z',
      },
      // The only Dreamcast game, with a link the download engine refuses.
      {
        id: 'ftp',
        title: 'Far Away',
        count: 5,
        category: 'p-dc',
        rom: 'ftp://files.example/far-away.cdi',
        createdAt: '2022-01-01T00:00:00Z',
      },
      // Eleven NES games (two pages) and eight more SNES games (ten with the two above: one page).
      ...many('Nes Game', 'p-nes', 11, 10),
      ...many('Snes Game', 'p-snes', 8, 1),
    ],
    topSize: 3,
    config: { appNoticeConfig: { msgList: ['  First notice ', '', 'Second notice'] } },
    localMode: false,
  };
}

/** The files the fixture names that exist: a cover, a platform icon, a real NES ROM, a page. */
export function writeCatalogFiles(dir: string): void {
  const svg = (fill: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="${fill}"/></svg>`;
  fs.writeFileSync(path.join(dir, 'cover.svg'), svg('#3366cc'));
  fs.writeFileSync(path.join(dir, 'nes.svg'), svg('#cc3333'));
  fs.writeFileSync(path.join(dir, 'pixel-quest.nes'), nesRom(0x21));
  fs.writeFileSync(path.join(dir, 'bubble.html'), '<!doctype html><title>Bubble</title><p>Bubble');
}
