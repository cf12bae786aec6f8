import {
  PartlyUsable,
  readStateFileChecked,
  reportStateFileProblem,
  writeJsonAtomic,
  type StateFileProblem,
} from './json_file';

/** A key-value store of strings that survives restarts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type CorruptionReport = StateFileProblem;

function parsePreferences(parsed: unknown): Map<string, string> {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('not a JSON object');
  }
  const values = new Map<string, string>();
  const others: string[] = [];
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v === 'string') values.set(k, v);
    else others.push(k);
  }
  if (others.length > 0) {
    throw new PartlyUsable(`values that are not text: ${others.join(', ')}`, values);
  }
  return values;
}

/**
 * Preferences in one JSON file. Every write goes to a temporary file that is then renamed over
 * the old one, so a crash leaves either the old or the new file, never half of one. A file that
 * cannot be used is moved aside and reported, never overwritten; one that cannot even be moved
 * keeps the preferences of this run in memory only.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private _values: Map<string, string> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  /** Set when the file was unusable at load. */
  corruption: CorruptionReport | null = null;
  /** The file could be neither read nor moved aside: nothing is written to it. */
  private _stuck = false;

  constructor(
    readonly file: string,
    private readonly _report: (r: CorruptionReport) => void = (r) =>
      reportStateFileProblem('Preference', r),
  ) {}

  private _load(): Map<string, string> {
    if (this._values) return this._values;
    const read = readStateFileChecked(this.file, parsePreferences, 'Preference', (p) => {
      this.corruption = p;
    });
    if (read.state === 'ok') {
      this._values = read.value;
    } else if (read.state === 'missing') {
      this._values = new Map();
    } else {
      // Text values of a file set aside are kept, and written anew once it is out of the way.
      this._values = read.usable ?? new Map();
      this._stuck = read.movedTo === null;
      if (read.usable && !this._stuck) void this._persist().catch(() => undefined);
    }
    if (this.corruption) this._report(this.corruption);
    return this._values;
  }

  private _persist(): Promise<void> {
    const snapshot = Object.fromEntries(this._load());
    // Writes are chained so that the last one to start is the last one on disk; a failed write
    // fails only its own caller, never the writes after it.
    const write = this._writing
      .catch(() => undefined)
      .then(() => {
        if (this._stuck) {
          throw new Error(`Preferences are not saved: ${this.file} can be neither read nor moved`);
        }
        writeJsonAtomic(this.file, snapshot, 0o600);
      });
    this._writing = write;
    return write;
  }

  async getString(key: string): Promise<string | null> {
    return this._load().get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._load().set(key, value);
    await this._persist();
  }

  async remove(key: string): Promise<void> {
    if (this._load().delete(key)) await this._persist();
  }

  /** Resolves when every write started so far is on disk. */
  flush(): Promise<void> {
    return this._writing.catch(() => undefined);
  }
}
