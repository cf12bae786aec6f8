import fs from 'node:fs';
import path from 'node:path';
import type { ContinueGame } from '../contract/playing';
import { getStatePreviewsPath, getStatesPath } from '../app/Consts';
import { localGameDbHelper, type LocalGameEntry } from '../library/db';
import { toItem } from '../library/local_library';
import { GameFileLocator } from './game_file_locator';

// The games that the emulator host saved a state for when the player left them.

const AUTO_STATE_SUFFIX = '.state.auto';
const MAX_PREVIEW_BYTES = 2 << 20;

interface AutoState {
  baseName: string;
  savedAt: number;
}

/** `<main file name without extension>.state.auto` in the states folder, as RetroArch names them. */
async function autoStates(states: string): Promise<Map<string, AutoState>> {
  const found = new Map<string, AutoState>();
  let items: fs.Dirent[];
  try {
    items = await fs.promises.readdir(states, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const item of items) {
    if (!item.isFile() || !item.name.endsWith(AUTO_STATE_SUFFIX)) continue;
    const baseName = item.name.slice(0, -AUTO_STATE_SUFFIX.length);
    try {
      const st = await fs.promises.stat(path.join(states, item.name));
      if (st.size > 0) found.set(baseName, { baseName, savedAt: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function nameOf(p: string): string {
  return path.parse(p).name;
}

/** A one-archive game's main file is inside the archive, so only the locator can name it. */
function isArchiveGame(files: readonly string[]): boolean {
  return files.length === 1 && /\.(zip|7z)$/i.test(files[0]!);
}

async function previewOf(previews: string, baseName: string): Promise<string | null> {
  const file = path.join(previews, `${baseName}${AUTO_STATE_SUFFIX}.png`);
  try {
    const st = await fs.promises.stat(file);
    if (!st.isFile() || st.size === 0 || st.size > MAX_PREVIEW_BYTES) return null;
    const data = await fs.promises.readFile(file);
    return `data:image/png;base64,${data.toString('base64')}`;
  } catch {
    return null;
  }
}

/** Library games with an automatic state, newest state first, each once. */
export async function loadContinuePlaying(): Promise<ContinueGame[]> {
  const states = await autoStates(await getStatesPath());
  if (states.size === 0) return [];
  const rows = ((await localGameDbHelper().queryAll()) ?? []).filter(
    (e) => e.platformKey.toLowerCase() !== 'mrp',
  );

  // Two rows of one game share its state; the one played last stands for it.
  const byState = new Map<string, LocalGameEntry>();
  const take = (baseName: string, entry: LocalGameEntry) => {
    const held = byState.get(baseName);
    if (!held || entry.lastPlayedAt > held.lastPlayedAt) byState.set(baseName, entry);
  };
  const archives: LocalGameEntry[] = [];
  for (const entry of rows) {
    const files = entry.romFileNames;
    if (isArchiveGame(files)) archives.push(entry);
    else {
      // Disc sheets and playlists are named after the first disc's image.
      const name = files.map(nameOf).find((n) => states.has(n));
      if (name !== undefined) take(name, entry);
    }
  }
  // Looking into archives costs a folder walk each: the latest played first, and only while a
  // state has no game yet. Each is looked up by its own unpacked main file: the folder of a
  // picked archive holds the user's other games, whose states are theirs.
  archives.sort((a, b) => b.lastPlayedAt - a.lastPlayedAt);
  for (const entry of archives) {
    if (byState.size === states.size) break;
    try {
      const main = await GameFileLocator.getGameFilePath(entry);
      const name = main === null ? null : nameOf(main);
      if (name !== null && states.has(name)) take(name, entry);
    } catch {
      // A game that cannot be looked into has no place in the row.
    }
  }

  const previews = await getStatePreviewsPath();
  const games = await Promise.all(
    [...byState].map(async ([baseName, entry]): Promise<ContinueGame> => {
      const item = toItem(entry);
      return {
        id: item.id,
        title: item.title,
        image: item.image,
        preview: await previewOf(previews, baseName),
        playedAt: states.get(baseName)!.savedAt,
      };
    }),
  );
  return games.sort((a, b) => b.playedAt - a.playedAt);
}
