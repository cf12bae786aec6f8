// The demo catalog: a few dozen games over a dozen platforms, with the files the backend serves
// for them generated into a folder (ROMs, archives, covers, platform icons, a web game page).
import fs from 'node:fs';
import path from 'node:path';
import SevenZip from '7z-wasm';
import type { Catalog } from '../catalog';
import { coverSvg, platformSvg } from './covers';
import { gbRom, nesRom, placeholderFile } from './roms';
import { gbaRom, ndsRom, pceRom, snesRom, wonderSwanRom } from './console_roms';

/**
 * One system of the demo catalog. The same record supplies the platform entry in the catalog, the
 * icon drawn for it and the starting colour of its games' covers.
 */
interface DemoPlatform {
  /**
   * Games name their platform by this id, and it goes into the catalog as their category. PLAYABLE
   * is looked up by it as well, so a renamed id has to change in all three places.
   */
  id: string;
  title: string;
  nickname: string;
  /**
   * Besides going into the catalog, this names the icon file: "segaMD" is written to
   * platforms/segaMD.svg and linked under the same name. Two platforms sharing a key would
   * overwrite each other's icon.
   */
  key: string;
  /**
   * Used as it is for the icon; covers start from it and move on by 17 degrees per game position.
   */
  hue: number;
}

/**
 * The catalog lists the platforms in this order. The ids have to be unique, because
 * buildDemoCatalog puts them into a map where a later duplicate would replace the earlier entry.
 */
export const DEMO_PLATFORMS: readonly DemoPlatform[] = [
  { id: 'p-nes', title: 'Nintendo Entertainment System', nickname: 'NES', key: 'nes', hue: 0 },
  { id: 'p-snes', title: 'Super Nintendo', nickname: 'SNES', key: 'snes', hue: 270 },
  { id: 'p-gb', title: 'Game Boy', nickname: 'Game Boy', key: 'gb', hue: 90 },
  { id: 'p-gbc', title: 'Game Boy Color', nickname: 'GBC', key: 'gbc', hue: 190 },
  { id: 'p-gba', title: 'Game Boy Advance', nickname: 'GBA', key: 'gba', hue: 230 },
  { id: 'p-n64', title: 'Nintendo 64', nickname: 'N64', key: 'n64', hue: 130 },
  { id: 'p-md', title: 'Sega Mega Drive', nickname: 'Mega Drive', key: 'segaMD', hue: 210 },
  { id: 'p-ps1', title: 'PlayStation', nickname: 'PS1', key: 'PS1', hue: 250 },
  { id: 'p-arcade', title: 'Arcade (FBNeo)', nickname: 'Arcade', key: 'arcade', hue: 20 },
  { id: 'p-pce', title: 'PC Engine', nickname: 'PCE', key: 'pce', hue: 330 },
  { id: 'p-2600', title: 'Atari 2600', nickname: 'Atari', key: 'atari2600', hue: 35 },
  { id: 'p-ngp', title: 'Neo Geo Pocket', nickname: 'NGP', key: 'ngp', hue: 160 },
  { id: 'p-ws', title: 'WonderSwan', nickname: 'WonderSwan', key: 'ws', hue: 60 },
  { id: 'p-nds', title: 'Nintendo DS', nickname: 'NDS', key: 'nds', hue: 100 },
  { id: 'p-web', title: 'Web games', nickname: 'Web', key: 'mrp', hue: 300 },
];

/**
 * The order matters twice: the catalog's sort numbers run from 1 for Action to 6 for Homebrew, and
 * the generated extra cartridges pick their second tag from the first four entries. Games refer to
 * tags by title, not by id.
 */
const TAGS = ['Action', 'Puzzle', 'Adventure', 'Racing', 'Classic', 'Homebrew'];

/**
 * Makers are functions so that listing the games costs nothing: the bytes come into being only
 * when buildDemoCatalog calls the maker. It awaits the result, so plain buffers and promises both
 * work.
 */
type FileMaker = () => Buffer | Promise<Buffer>;

/**
 * A game as written down here, before buildDemoCatalog adds what it derives: id, cover, date, play
 * note and download links.
 */
interface DemoGame {
  title: string;
  platform: string;
  count: number;
  tags: string[];
  /**
   * May be left out: withPlayNote then uses the play note alone, so the catalog entry still has a
   * text.
   */
  description?: string;
  /** File names in the files folder, with their makers. */
  files: [name: string, make: FileMaker][];
  /**
   * Set for a game that is played from an address. Its files are still written to the folder, but
   * its catalog entry gets no ROM links.
   */
  url?: string;
}

/**
 * The loaded 7-Zip module, kept for the whole process and shared by every archive. It is loaded on
 * the first call of archive(), and since the makers are awaited one after another, later calls
 * find it ready.
 */
let sevenZip: Awaited<ReturnType<typeof SevenZip>> | null = null;

/** An archive made by 7-Zip (the WebAssembly build, so the demo needs no installed tool). */
async function archive(type: '7z' | 'zip', inner: string, bytes: Buffer): Promise<Buffer> {
  // The two empty print functions swallow the module's console output, and the -bso0 and -bsp0
  // switches below silence 7-Zip's own messages and progress, so the demo's terminal stays quiet.
  sevenZip ??= await SevenZip({ print: () => undefined, printErr: () => undefined } as never);
  const fsys = sevenZip.FS;
  // A folder in the module's in-memory file system, not on disk. The random name keeps this call's
  // files apart from those of other calls, as the file system outlives the call.
  const dir = `/w${Math.random().toString(36).slice(2)}`;
  fsys.mkdir(dir);
  // Only the folder itself exists, so `inner` has to be a bare file name without a slash.
  fsys.writeFile(`${dir}/${inner}`, bytes);
  // Runs 7-Zip as its command line would: "a" adds the file, and the type picks both the format
  // and the extension, so "zip" gives -tzip and out.zip.
  sevenZip.callMain(['a', `-t${type}`, '-bso0', '-bsp0', `${dir}/out.${type}`, `${dir}/${inner}`]);
  // Buffer.from copies the bytes, so the result no longer depends on the module's files, which are
  // removed next.
  const out = Buffer.from(fsys.readFile(`${dir}/out.${type}`));
  // Both files go before the folder, since rmdir only takes an empty one. Without this each
  // archive would stay in memory as long as the module does.
  fsys.unlink(`${dir}/${inner}`);
  fsys.unlink(`${dir}/out.${type}`);
  fsys.rmdir(dir);
  return out;
}

/**
 * Makes the name part of files and tag ids: "Star Harbor 64" becomes "star-harbor-64". Two games
 * whose titles give the same result would share one cover file, so titles have to differ in their
 * ASCII letters or digits.
 */
function slug(title: string): string {
  // A run of other characters shrinks to a single hyphen first, which is why trimming one hyphen
  // at each end is enough.
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * The file list of a game that is one bare .nes file, named after its title; the colour is handed
 * on to nesRom when the maker runs.
 */
const nes = (title: string, colour: number): [string, FileMaker][] => [
  [`${slug(title)}.nes`, () => nesRom(colour)],
];
const gb = (title: string): [string, FileMaker][] => [[`${slug(title)}.gb`, () => gbRom(title)]];
/** A game whose one file is a placeholder of `kib` KiB. */
const placeholderGame = (
  title: string,
  platform: string,
  count: number,
  tags: string[],
  ext: string,
  kib: number,
  description?: string,
): DemoGame => ({
  title,
  platform,
  count,
  tags,
  description,
  files: [[`${slug(title)}.${ext}`, () => placeholderFile(title, kib * 1024)]],
});

/**
 * A page that needs no other file, with its style and script inline. The title is inserted as it
 * is in two places, so it has to be text that needs no HTML escaping.
 */
const WEB_PAGE = (title: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title>
<style>body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;
font-family:sans-serif;background:#1b1035;color:#fff}button{font-size:24px;padding:16px 28px;
border-radius:12px;border:none;background:#ff6fb5;color:#fff}</style></head>
<body><div style="text-align:center"><h1>${title}</h1><p>Taps: <span id="n">0</span></p>
<button id="b">Tap!</button></div>
<script>let n=0;document.getElementById('b').onclick=()=>{document.getElementById('n').textContent=++n;};</script>
</body></html>
`;

/**
 * The position in this list decides a game's id, cover hue and date. Pixel Quest has to stay
 * first, because the demo cheat is filed under id 2001; a game inserted in the middle shifts the
 * ids of all after it.
 */
function demoGames(): DemoGame[] {
  const g: DemoGame[] = [
    {
      title: 'Pixel Quest',
      platform: 'p-nes',
      count: 15200,
      tags: ['Action', 'Homebrew'],
      description:
        'A tiny homebrew cartridge made for this demo. It boots in any NES emulator and slowly cycles through the console’s background colours.',
      files: nes('Pixel Quest', 0x21),
    },
    {
      title: 'Crimson Caverns',
      platform: 'p-nes',
      count: 8600,
      tags: ['Adventure', 'Homebrew'],
      description:
        'Explore colour-shifting caverns. Shipped as a 7z archive that Kavomi unpacks on the first start.',
      files: [['crimson-caverns.7z', () => archive('7z', 'crimson-caverns.nes', nesRom(0x16))]],
    },
    {
      title: 'Meadow Drift',
      platform: 'p-nes',
      count: 999,
      tags: ['Racing', 'Homebrew'],
      description: 'A calm drive through green meadows, packed in a ZIP archive.',
      files: [['meadow-drift.zip', () => archive('zip', 'meadow-drift.nes', nesRom(0x2a))]],
    },
    {
      title: 'Night Signal',
      platform: 'p-nes',
      count: 1000,
      tags: ['Classic', 'Homebrew'],
      description:
        '<p>Deep blue <b>night</b> skies.</p>   <p>Markup in a description is shown as plain text.</p>',
      files: nes('Night Signal', 0x01),
    },
    {
      title: 'Sunset Runner',
      platform: 'p-nes',
      count: 9999,
      tags: ['Action', 'Homebrew'],
      files: nes('Sunset Runner', 0x27),
    },
    {
      title: 'Lantern Keep',
      platform: 'p-nes',
      count: 10000,
      tags: ['Adventure', 'Homebrew'],
      description: 'Light every lantern of the keep before dawn.',
      files: nes('Lantern Keep', 0x28),
    },
    {
      title: 'Tiny Tunnels',
      platform: 'p-gb',
      count: 3100,
      tags: ['Puzzle', 'Homebrew'],
      description: 'A Game Boy cartridge with a valid header; it shows the boot logo and waits.',
      files: gb('Tiny Tunnels'),
    },
    {
      title: 'Pocket Garden',
      platform: 'p-gb',
      count: 420,
      tags: ['Puzzle', 'Homebrew'],
      files: gb('Pocket Garden'),
    },
    placeholderGame(
      'Glow Lines',
      'p-gbc',
      2300,
      ['Puzzle'],
      'gbc',
      32,
      'Connect the glowing lines.',
    ),
    {
      title: 'Orbit Garden',
      platform: 'p-gba',
      count: 860,
      tags: ['Puzzle', 'Homebrew'],
      description:
        'Grow a garden on a tiny planet: a Game Boy Advance cartridge that paints the sky.',
      files: [['orbit-garden.gba', () => gbaRom('Orbit Garden', 0x3060c0)]],
    },
    {
      title: 'Sky Courier',
      platform: 'p-gba',
      count: 5400,
      tags: ['Adventure', 'Homebrew'],
      files: [['sky-courier.gba', () => gbaRom('Sky Courier', 0x60a0e0)]],
    },
    {
      title: 'Frost Kingdom',
      platform: 'p-snes',
      count: 24500,
      tags: ['Adventure', 'Classic', 'Homebrew'],
      description: 'An icy quest across a frozen kingdom, on a cartridge with a battery save.',
      files: [['frost-kingdom.sfc', () => snesRom('Frost Kingdom', 0xa0d0f0)]],
    },
    {
      title: 'Turbo Valley',
      platform: 'p-snes',
      count: 7300,
      tags: ['Racing', 'Homebrew'],
      files: [['turbo-valley.sfc', () => snesRom('Turbo Valley', 0xc03060)]],
    },
    placeholderGame('Star Harbor 64', 'p-n64', 3900, ['Adventure'], 'z64', 512),
    placeholderGame(
      'Blast Processing',
      'p-md',
      12800,
      ['Action', 'Classic'],
      'md',
      256,
      'Fast and loud.',
    ),
    placeholderGame('Harbour Lights', 'p-md', 640, ['Puzzle'], 'md', 256),
    {
      title: 'Twin Disc Saga',
      platform: 'p-ps1',
      count: 18900,
      tags: ['Adventure'],
      description: 'A disc game in two files: a cue sheet and its track.',
      files: [
        [
          'twin-disc-saga.cue',
          () =>
            Buffer.from(
              'FILE "twin-disc-saga.bin" BINARY\n  TRACK 01 MODE2/2352\n    INDEX 01 00:00:00\n',
            ),
        ],
        ['twin-disc-saga.bin', () => placeholderFile('Twin Disc Saga', 2352 * 64)],
      ],
    },
    placeholderGame('Neon Drift', 'p-ps1', 4100, ['Racing'], 'chd', 256),
    {
      title: 'Street Brawl Deluxe',
      platform: 'p-arcade',
      count: 31000,
      tags: ['Action', 'Classic'],
      description: 'Arcade board set.',
      files: [
        [
          'street-brawl-deluxe.zip',
          async () => archive('zip', 'rom.bin', placeholderFile('Street Brawl', 64 * 1024)),
        ],
      ],
    },
    {
      title: 'Space Volley',
      platform: 'p-arcade',
      count: 2700,
      tags: ['Classic'],
      files: [
        [
          'space-volley.zip',
          async () => archive('zip', 'rom.bin', placeholderFile('Space Volley', 64 * 1024)),
        ],
      ],
    },
    {
      title: 'Hu Card Hero',
      platform: 'p-pce',
      count: 1500,
      tags: ['Action', 'Homebrew'],
      files: [['hu-card-hero.pce', () => pceRom(0x30c060)]],
    },
    {
      title: 'Swan Lake Lights',
      platform: 'p-ws',
      count: 730,
      tags: ['Puzzle', 'Homebrew'],
      description: 'A WonderSwan cartridge in soft grey.',
      files: [['swan-lake-lights.ws', () => wonderSwanRom(10)]],
    },
    {
      title: 'Twin Screens',
      platform: 'p-nds',
      count: 2900,
      tags: ['Puzzle', 'Homebrew'],
      description: 'A Nintendo DS image that lights its top screen.',
      files: [['twin-screens.nds', () => ndsRom('Twin Screens', 0xc0c030)]],
    },
    placeholderGame('Pong Revival', 'p-2600', 350, ['Classic'], 'a26', 4),
    placeholderGame('Pocket Samurai', 'p-ngp', 880, ['Action'], 'ngp', 64),
    {
      title: 'Bubble Tapper',
      platform: 'p-web',
      count: 6100,
      tags: ['Puzzle'],
      description:
        'A web game: it plays in the in-app browser and needs no download. Favourite it to keep it in your library.',
      files: [['web/bubble-tapper.html', () => Buffer.from(WEB_PAGE('Bubble Tapper'))]],
      url: '{files}/web/bubble-tapper.html',
    },
  ];
  // More small NES cartridges so the list has pages to turn.
  const extra = [
    'Coral Reef',
    'Moon Patrol Jr',
    'Brick Storm',
    'Cloud Hopper',
    'Iron Lanes',
    'Maple Forest',
    'Echo Tower',
    'Violet Vault',
  ];
  // Each value follows from the position: Coral Reef (0) gets count 150, Action and colour 0x11,
  // and Violet Vault (7) gets 150 + 7 * 211 = 1627, Racing (7 % 4 = 3) and 0x18. The modulus of 4
  // stops short of Homebrew, the last tag, which each of them already has.
  extra.forEach((title, i) =>
    g.push({
      title,
      platform: 'p-nes',
      count: 150 + i * 211,
      tags: ['Homebrew', TAGS[i % 4]!],
      files: nes(title, 0x11 + i),
    }),
  );
  return g;
}

/** Which demo games start here: the real ROMs, with the Debian core that plays them. */
const PLAYABLE: Readonly<Record<string, string>> = {
  'p-nes':
    'Playable here: a real NES ROM. It starts in RetroArch with an NES core (Debian: retroarch, libretro-nestopia).',
  'p-gb':
    'Playable here: a real Game Boy ROM. It starts in RetroArch with a Game Boy core (Debian: retroarch, libretro-gambatte).',
  'p-gba':
    'Playable here: a real Game Boy Advance ROM. It starts in RetroArch with a GBA core (Debian: libretro-mgba).',
  'p-snes':
    'Playable here: a real Super Nintendo ROM. It starts in RetroArch with an SNES core (Debian: libretro-bsnes-mercury-balanced).',
  'p-pce':
    'Playable here: a real PC Engine ROM. It starts in RetroArch with a PC Engine core (Debian: libretro-beetle-pce-fast).',
  'p-ws':
    'Playable here: a real WonderSwan ROM. It starts in RetroArch with a WonderSwan core (Debian: libretro-beetle-wswan).',
  'p-nds':
    'Playable here: a real Nintendo DS ROM. It starts in RetroArch with a DS core (Debian: libretro-desmume).',
  'p-web': 'Playable here: it runs in the in-app browser.',
};
/**
 * The fallback for platforms that PLAYABLE does not list, such as p-n64 or p-arcade.
 */
const PLACEHOLDER =
  'Placeholder: this file is not a real game and no emulator starts it. It is here to show the catalog, downloads and archives.';

/** The description with a last paragraph that says whether the game plays here. */
function withPlayNote(game: DemoGame): string {
  // The note depends on the platform alone, so all games of one platform share it. Real ROMs for a
  // further platform need an entry in PLAYABLE, or they are announced as placeholders.
  const note = PLAYABLE[game.platform] ?? PLACEHOLDER;
  // A blank line sets the note off as its own paragraph. Sunset Runner has no description and
  // shows just the NES note.
  return game.description ? `${game.description}\n\n${note}` : note;
}

/**
 * The demo's cheat as the app stores it for a system without a cheat format of its own: a JSON
 * list of cheat maps, which the emulator host writes into RetroArch's cheat file. Off at first,
 * as cheats are; it can be switched on in RetroArch's cheat menu.
 */
const DEMO_CHEAT = JSON.stringify([{ title: 'Infinite lives', code: 'SXIOPO', enable: false }]);

/** Writes the demo's files into `dir` and returns its catalog (files under "{files}/"). */
export async function buildDemoCatalog(dir: string): Promise<Catalog> {
  // The writes below do not create folders, so each subfolder used in a file name, such as web/
  // for Bubble Tapper, has to be made here first. The recursive option also creates `dir` itself
  // and accepts folders that already exist.
  fs.mkdirSync(path.join(dir, 'covers'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'platforms'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'web'), { recursive: true });
  const byId = new Map(DEMO_PLATFORMS.map((p) => [p.id, p]));
  for (const p of DEMO_PLATFORMS) {
    fs.writeFileSync(path.join(dir, 'platforms', `${p.key}.svg`), platformSvg(p.nickname, p.hue));
  }
  const games = demoGames();
  const day = 24 * 3600 * 1000;
  // A fixed start instead of the current time, so the games carry the same dates on every run.
  const start = Date.parse('2025-01-01T09:00:00Z');
  const catalogGames: NonNullable<Catalog['games']> = [];
  for (const [i, game] of games.entries()) {
    // Relies on each game naming a listed platform; an unknown id would fail at the cover below,
    // where the platform's title and hue are read.
    const platform = byId.get(game.platform)!;
    // Ids count up from 2001 in list order and are strings, as the keys of `cheats` below are.
    const id = String(2001 + i);
    // Files are made and written strictly one at a time, which lets the archives share one 7-Zip
    // module. A maker that fails rejects the whole build, and the demo's main() then deletes the
    // folder.
    for (const [name, make] of game.files) fs.writeFileSync(path.join(dir, name), await make());
    // One relative path serves both for the file on disk and for the link in the catalog, so the
    // two cannot drift apart.
    const cover = `covers/${slug(game.title)}.svg`;
    // The hue moves on by 17 degrees per position, so neighbours on one platform differ, and wraps
    // at 360: Blast Processing at position 14 gets (210 + 238) % 360 = 88.
    fs.writeFileSync(
      path.join(dir, cover),
      coverSvg(game.title, platform.title, (platform.hue + i * 17) % 360),
    );
    // The number of links decides the form of `rom` below: none gives null, one a plain string,
    // several the array in file order, so Twin Disc Saga lists its cue sheet before its track.
    const urls = game.url ? [] : game.files.map(([name]) => `{files}/${name}`);
    // The dates are shuffled against the list order: with 34 games, position 1 lands 7 days after
    // the start and position 5 only one day after it (35 % 34). Each game gets its own day as long
    // as the number of games is not a multiple of 7; with 35 only five different days would
    // remain.
    catalogGames.push({
      id,
      title: game.title,
      image: `{files}/${cover}`,
      count: game.count,
      url: game.url ?? null,
      category: game.platform,
      description: withPlayNote(game),
      rom: urls.length === 0 ? null : urls.length === 1 ? urls[0] : urls,
      createdAt: new Date(start + ((i * 7) % games.length) * day).toISOString(),
      tags: game.tags,
    });
  }
  // The "{files}" prefix is left in the links here, so the catalog does not depend on the port the
  // backend ends up on. Tag ids come from the titles, as in "t-action".
  return {
    platforms: DEMO_PLATFORMS.map((p) => ({
      id: p.id,
      title: p.title,
      image: `{files}/platforms/${p.key}.svg`,
      nickname: p.nickname,
      key: p.key,
    })),
    tags: TAGS.map((title, i) => ({
      id: `t-${slug(title)}`,
      title,
      createdAt: '2025-01-01T00:00:00Z',
      sort: i + 1,
    })),
    games: catalogGames,
    topSize: 10,
    config: {
      appKfConfig: { url: '' },
      appNoticeConfig: {
        msgList: [
          'Welcome to the Kavomi demo catalog: every game here is generated on your machine.',
          'NES, Game Boy, GBA, SNES, PC Engine, WonderSwan and DS games really start in RetroArch with its cores (Debian: libretro-nestopia, libretro-gambatte, libretro-mgba, libretro-bsnes-mercury-balanced, libretro-beetle-pce-fast, libretro-beetle-wswan, libretro-desmume); the games of the other systems are placeholders.',
        ],
      },
    },
    localMode: false,
    update: { isUpdate: false },
    cheats: { '2001': DEMO_CHEAT },
    users: [{ id: 'u-demo', name: 'Demo Player', codes: ['demo-code'] }],
    // After deleting the account, the fake WeChat's next sign-in makes a fresh user.
    signUp: true,
  };
}
