/*
 * Lists one folder at a time for the file picker, straight from the file system. Entry paths and
 * the parent of a listing are absolute, so either can go back into `list`. A folder that cannot be
 * read yields a listing with an `error` text and no entries, not a rejection. One shared browser
 * is handed out until another is set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PickerEntry, PickerListing } from '../contract/locals';

/** The device's folders as the file picker browses them. */
export interface FileBrowser {
  /** Where browsing starts. */
  home(): string;
  list(dir: string): Promise<PickerListing>;
}

function reason(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  switch (err.code) {
    case 'ENOENT':
      return 'This folder does not exist';
    case 'ENOTDIR':
      return 'This is not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'Permission denied: this folder cannot be read';
    default:
      return err.message ?? String(e);
  }
}

/**
 * Folders come first, then names regardless of case; the exact text breaks ties, so "A" precedes
 * "a" whatever order `readdir` gave.
 */
function byName(a: PickerEntry, b: PickerEntry): number {
  if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

export class DesktopFileBrowser implements FileBrowser {
  constructor(private readonly _home: string = os.homedir()) {}

  home(): string {
    return this._home;
  }

  async list(dir: string): Promise<PickerListing> {
    const shown = path.resolve(dir);
    const up = path.dirname(shown);
    // `dirname` of a root is the root itself, so "/" gets null.
    const parent = up === shown ? null : up;
    let items: fs.Dirent[];
    try {
      items = await fs.promises.readdir(shown, { withFileTypes: true });
    } catch (e) {
      return { path: shown, parent, entries: [], error: reason(e) };
    }
    const entries: PickerEntry[] = [];
    for (const item of items) {
      const full = path.join(shown, item.name);
      // Links show as what they point to; a broken one as a file without a size.
      const st = await fs.promises.stat(full).catch(() => null);
      // When `stat` fails, the directory entry's own type decides, so a real folder still shows as
      // one.
      const isDirectory = st ? st.isDirectory() : item.isDirectory();
      entries.push({
        name: item.name,
        path: full,
        isDirectory,
        size: st && !isDirectory ? st.size : null,
      });
    }
    entries.sort(byName);
    return { path: shown, parent, entries, error: null };
  }
}

let current: FileBrowser | null = null;

export function fileBrowser(): FileBrowser {
  return (current ??= new DesktopFileBrowser());
}

/** Tests browse a folder of their own. */
export function setFileBrowser(b: FileBrowser | null): void {
  // Null drops the current browser; the next `fileBrowser()` call makes a new default.
  current = b;
}
