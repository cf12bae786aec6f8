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

function toEntry(props: Map<string, string>): SevenZipEntry {
  const attributes = props.get('Attributes') ?? '';
  const windows = attributes.split(' ')[0] ?? '';
  const mode = props.get('Mode') || unixMode(attributes);
  const isDirectory =
    props.get('Folder') === '+' || mode.startsWith('d') || (!mode && windows.includes('D'));
  const isLink = mode.startsWith('l') || !!props.get('Symbolic Link') || !!props.get('Hard Link');
  const size = Number.parseInt(props.get('Size') ?? '', 10);
  const packed = Number.parseInt(props.get('Packed Size') ?? '', 10);
  const offset = Number.parseInt(props.get('Offset') ?? '', 10);
  return {
    path: props.get('Path') ?? '',
    isDirectory,
    isLink,
    size: Number.isFinite(size) ? size : 0,
    encrypted: props.get('Encrypted') === '+',
    offset: Number.isFinite(offset) ? offset : null,
    packedSize: Number.isFinite(packed) ? packed : 0,
  };
}

/**
 * Reads the entries of `7z l -slt`. The archive's own block comes before the "----------" line;
 * then one block of "Key = Value" lines per entry, separated by empty lines. 7-Zip shows control
 * characters in names as "_", so a name cannot break a block.
 */
export function parseSevenZipListing(lines: readonly string[]): SevenZipEntry[] {
  const entries: SevenZipEntry[] = [];
  const start = lines.indexOf('----------');
  if (start < 0) throw new Error('7-Zip listing without entries section');
  let props: Map<string, string> | null = null;
  const flush = () => {
    if (props?.has('Path')) entries.push(toEntry(props));
    props = null;
  };
  for (const line of lines.slice(start + 1)) {
    if (line === '') {
      flush();
      continue;
    }
    const eq = line.indexOf(' = ');
    const key = eq < 0 ? line.replace(/ =$/, '') : line.slice(0, eq);
    const value = eq < 0 ? '' : line.slice(eq + 3);
    if (key === 'Path') flush();
    props ??= new Map();
    props.set(key, value);
  }
  flush();
  return entries;
}
