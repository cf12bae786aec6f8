// Turns the cheat text stored with a game into the cheat maps handed to the native host. All of
// this is pure: malformed input is skipped line by line, never raised.

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** One cheat as the host reads it from the cheat file. */
export type CheatMap = Record<string, JsonValue>;

export type FbneoOption = { description: string; value: string };

export type FbneoCheat = {
  title: string;
  default: string;
  arcadeVarPrefix: string;
  options: FbneoOption[];
};

export type PpssppCheat = { title: string; value: string; default: boolean };

const LINE_BREAK = /\r\n|\r|\n/;
const FBNEO_OPTION = /^(\d+)\s+"([^"]+)"/;
const DECIMAL = /^[+-]?\d+$/;

/**
 * Reads an FBNeo cheat .ini: `cheat "Name"` blocks with an optional `default N` line and
 * numbered options (`1 "Enabled", 0, 0x10E4, 0x09`); only names and numbers are kept, the
 * core reads the addresses from the .ini itself.
 */
export function parseFbneoCheats(text: string, romName: string): FbneoCheat[] {
  const cheats: FbneoCheat[] = [];
  for (const block of text.split(/cheat\s+/)) {
    if (block.trim() === '') continue;
    const [first = '', ...rest] = block.split(LINE_BREAK);
    const title = first.trim().replaceAll('"', '');
    let defaultNumber = 0;
    const options: FbneoOption[] = [];
    for (const raw of rest) {
      const line = raw.trim();
      if (line === '') continue;
      if (line.startsWith('default')) {
        const part = line.split(/\s+/)[1];
        if (part !== undefined && DECIMAL.test(part)) defaultNumber = Number.parseInt(part, 10);
        continue;
      }
      const match = FBNEO_OPTION.exec(line);
      if (!match) continue;
      const [, number, name] = match as unknown as [string, string, string];
      options.push({ description: name, value: `${number} - ${name}` });
    }
    const chosen = options.find((o) => o.value.startsWith(`${defaultNumber} -`));
    cheats.push({
      title,
      default: chosen?.value ?? '',
      arcadeVarPrefix: `fbneo-cheat-${cheats.length}-${romName}-${title}`.replaceAll(' ', '_'),
      options,
    });
  }
  return cheats;
}

/**
 * Reads a PPSSPP cheat file: `_C0`/`_C1` start a cheat (and name a group), `_N0`/`_N1` start a
 * cheat inside the last group, `_L` lines are its codes; `_S`, `_G` and comments are skipped.
 */
export function parsePpssppCheats(text: string): PpssppCheat[] {
  const cheats: PpssppCheat[] = [];
  let group = '';
  let title = '';
  let codes: string[] = [];
  let enabled = false;
  const flush = (): void => {
    if (title !== '' && codes.length > 0) {
      cheats.push({ title, value: codes.join('\n'), default: enabled });
    }
  };
  for (const raw of text.split(LINE_BREAK)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('_C0') || line.startsWith('_C1')) {
      flush();
      group = line.slice(3).trim();
      title = group;
      enabled = line.startsWith('_C1');
      codes = [];
    } else if (line.startsWith('_N0') || line.startsWith('_N1')) {
      flush();
      const name = line.slice(3).trim();
      title = group === '' ? name : `${group} - ${name}`;
      enabled = line.startsWith('_N1');
      codes = [];
    } else if (line.startsWith('_L')) {
      codes.push(line);
    }
  }
  flush();
  return cheats;
}

function isObject(value: unknown): value is Record<string, JsonValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** The stored cheats of any other system: JSON in one of several shapes, or plain text. */
export function cheatMapsFromText(text: string): CheatMap[] {
  let items: unknown[];
  try {
    const decoded: unknown = JSON.parse(text);
    if (Array.isArray(decoded)) items = decoded;
    else if (isObject(decoded)) items = Array.isArray(decoded.cheat) ? decoded.cheat : [text];
    else if (typeof decoded === 'string') items = [decoded];
    else items = [];
  } catch {
    items = [text];
  }
  return items.map((item): CheatMap => {
    if (isObject(item)) return item;
    if (typeof item === 'string') {
      try {
        const decoded: unknown = JSON.parse(item);
        if (isObject(decoded)) return decoded;
      } catch {
        // Plain text is a cheat value of its own.
      }
      return { value: item };
    }
    return { value: textForm(item) };
  });
}
