/** One entry of a 7-Zip listing. */
export interface SevenZipEntry {
  /** The name as 7-Zip shows it. */
  readonly path: string;
  readonly isDirectory: boolean;
  /** A symbolic or hard link: never created, since it could send a later entry anywhere. */
  readonly isLink: boolean;
  readonly size: number;
  readonly encrypted: boolean;
  /** Where a ZIP entry's local record starts, when 7-Zip shows it. */
  readonly offset: number | null;
  /** Its stored (compressed) bytes. */
  readonly packedSize: number;
}

/** The Unix part of an attribute text such as "A -rw-r--r--" or "D drwxr-xr-x". */
function unixMode(attributes: string): string {
  const space = attributes.indexOf(' ');
  return space < 0 ? '' : attributes.slice(space + 1);
}

/** The value of "key = value" in block, which holds one entry's lines; "" when absent. */
function field(block: string, key: string): string {
  let at = block.startsWith(`${key} = `) ? 0 : block.indexOf(`\n${key} = `);
  if (at < 0) return '';
  if (at > 0) at += 1;
  const from = at + key.length + 3;
  const end = block.indexOf('\n', from);
  return block.slice(from, end < 0 ? block.length : end);
}

function number(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : null;
}

function toEntry(block: string): SevenZipEntry {
  const attributes = field(block, 'Attributes');
  const windows = attributes.split(' ')[0] ?? '';
  const mode = field(block, 'Mode') || unixMode(attributes);
  const isDirectory =
    field(block, 'Folder') === '+' || mode.startsWith('d') || (!mode && windows.includes('D'));
  const isLink =
    mode.startsWith('l') ||
    field(block, 'Symbolic Link') !== '' ||
    field(block, 'Hard Link') !== '';
  return {
    path: field(block, 'Path'),
    isDirectory,
    isLink,
    size: number(field(block, 'Size')) ?? 0,
    encrypted: field(block, 'Encrypted') === '+',
    offset: number(field(block, 'Offset')),
    packedSize: number(field(block, 'Packed Size')) ?? 0,
  };
}

/**
 * Reads the entries of `7z l -slt`. The archive's own block comes before the "----------" line;
 * then one block of "Key = Value" lines per entry, separated by empty lines. 7-Zip shows control
 * characters in names as "_", so a name cannot break a block. Each block is searched for the few
 * keys that count rather than split into lines: archives list thousands of entries, and this runs
 * in a process that has only just started.
 */
export function parseSevenZipListing(text: string): SevenZipEntry[] {
  const normal = text.includes('\r') ? text.replaceAll('\r\n', '\n') : text;
  const marker = normal.startsWith('----------\n') ? 0 : normal.indexOf('\n----------\n');
  if (marker < 0 && !/(^|\n)----------$/.test(normal)) {
    throw new Error('7-Zip listing without entries section');
  }
  if (marker < 0) return [];
  const entries: SevenZipEntry[] = [];
  for (const block of normal.slice(marker + (marker === 0 ? 11 : 12)).split('\n\n')) {
    // Blocks of an entry begin with its path; anything else (a trailing summary) is no entry.
    if (block.startsWith('Path = ')) entries.push(toEntry(block));
  }
  return entries;
}
