import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getSavesPath, getStatesPath } from '../app/Consts';
import type { LocalGameEntry } from '../library/db';
import { GameFileLocator, nameWithoutExtension } from '../games/game_file_locator';

/** One file to copy: a save or state of the source, to the name it has for the target. */
export interface DiscSaveSyncPlan {
  source: string;
  target: string;
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The name of the game's main file without folder and last extension, or null. */
export async function _resolveDiscMainFileBaseName(entry: LocalGameEntry): Promise<string | null> {
  const first = entry.romFileNames[0];
  if (first === undefined) return null;
  const parent = path.dirname(first);
  for (const dir of [path.join(parent, entry.id), parent]) {
    if (!isDirectory(dir)) continue;
    const found = await GameFileLocator.findMainGameFile(dir, entry.id, entry.platformKey);
    if (found) return nameWithoutExtension(found);
  }
  if (GameFileLocator.usesRawRomPath(entry.platformKey) && isFile(first)) {
    return nameWithoutExtension(first);
  }
  const main = await GameFileLocator.getGameFilePath(entry);
  return main ? nameWithoutExtension(main) : null;
}

/** Regular files below dir, depth first, in listing order; links are not followed. */
async function listFiles(dir: string, out: string[]): Promise<void> {
  for (const item of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) await listFiles(full, out);
    else if (item.isFile()) out.push(full);
  }
}

/**
 * The state saved on leaving a disc, and its picture, belong to that disc: copied to another
 * disc, that one would resume at the first disc's place.
 */
function isAutoState(name: string): boolean {
  return name.endsWith('.state.auto') || name.endsWith('.state.auto.png');
}

/** A name that stays one entry of its folder. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Every save and state whose name begins with `sourceBase`, each with the name that begins with
 * `targetBase` instead, in the same folder; states first, then saves. The automatic state stays.
 */
export async function _buildDiscSaveSyncPlans(
  sourceBase: string,
  targetBase: string,
  roots?: readonly string[],
): Promise<DiscSaveSyncPlan[]> {
  const dirs = roots ?? [await getStatesPath(), await getSavesPath()];
  const plans: DiscSaveSyncPlan[] = [];
  if (sourceBase === '') return plans;
  for (const root of dirs) {
    if (!isDirectory(root)) continue;
    const files: string[] = [];
    await listFiles(root, files);
    for (const file of files) {
      const name = path.basename(file);
      if (!name.startsWith(sourceBase) || isAutoState(name)) continue;
      const renamed = targetBase + name.slice(sourceBase.length);
      if (renamed === name) continue;
      // Base names come from file names; one that could name another folder is left alone.
      if (!isPlainName(renamed)) continue;
      const target = path.join(path.dirname(file), renamed);
      if (!isInside(root, target)) continue;
      plans.push({ source: file, target });
    }
  }
  return plans;
}

export function _countDiscSaveSyncOverwrites(plans: readonly DiscSaveSyncPlan[]): number {
  return plans.filter((p) => fs.existsSync(p.target)).length;
}

/**
 * Copies in order; an existing target is replaced (a link there is removed, never written
 * through). Stops at the first failure, keeping what was copied before it.
 */
export async function runDiscSaveSyncPlans(
  plans: readonly DiscSaveSyncPlan[],
  onProgress: (copied: number, overwritten: number) => void = () => undefined,
): Promise<{ copied: number; overwritten: number }> {
  let copied = 0;
  let overwritten = 0;
  for (const plan of plans) {
    let exists = true;
    try {
      await fs.promises.lstat(plan.target);
    } catch {
      exists = false;
    }
    if (exists) {
      await fs.promises.rm(plan.target, { force: true });
      overwritten++;
    }
    await fs.promises.mkdir(path.dirname(plan.target), { recursive: true });
    await fs.promises.copyFile(plan.source, plan.target, fs.constants.COPYFILE_EXCL);
    copied++;
    onProgress(copied, overwritten);
  }
  return { copied, overwritten };
}

// ---- prepared transfers, run once after the user confirmed them ----

const PREPARED_TTL_MS = 10 * 60 * 1000;

interface Prepared {
  targetId: string;
  plans: DiscSaveSyncPlan[];
  at: number;
}

const prepared = new Map<string, Prepared>();

export function rememberPlans(targetId: string, plans: DiscSaveSyncPlan[], now = Date.now()) {
  for (const [token, p] of prepared) if (now - p.at > PREPARED_TTL_MS) prepared.delete(token);
  const token = randomUUID();
  prepared.set(token, { targetId, plans, at: now });
  return token;
}

/** The plans of a token, once; null for an unknown or expired one. */
export function takePlans(token: string, now = Date.now()): Prepared | null {
  const p = prepared.get(token);
  prepared.delete(token);
  if (!p || now - p.at > PREPARED_TTL_MS) return null;
  return p;
}
