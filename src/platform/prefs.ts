import fs from 'node:fs';
import { readTextOrNull, writeJsonAtomic } from './json_file';

/** A key-value store of strings that survives restarts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface CorruptionReport {
  file: string;
  movedTo: string;
  error: string;
}

/**
 * Preferences in one JSON file. Every write goes to a temporary file that is then renamed over
 * the old one, so a crash leaves either the old or the new file, never half of one. A file that
 * cannot be read is moved aside and reported, never overwritten.
 */
export class JsonFilePreferenceStore implements PreferenceStore {
  private _values: Map<string, string> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  corruption: CorruptionReport | null = null;

  constructor(
    readonly file: string,
    private readonly _report: (r: CorruptionReport) => void = (r) =>
      console.error(`Preference file ${r.file} is unreadable (${r.error}); moved to ${r.movedTo}`),
  ) {}

  private _load(): Map<string, string> {
    if (this._values) return this._values;
    const values = new Map<string, string>();
    const text = readTextOrNull(this.file);
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error('not a JSON object');
        }
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === 'string') values.set(k, v);
        }
      } catch (e) {
        const movedTo = `${this.file}.corrupt-${Date.now()}`;
        fs.renameSync(this.file, movedTo);
        this.corruption = { file: this.file, movedTo, error: (e as Error).message };
        this._report(this.corruption);
      }
    }
    this._values = values;
    return values;
  }

  private _persist(): Promise<void> {
    const snapshot = Object.fromEntries(this._load());
    // Writes are chained so that the last one to start is the last one on disk; a failed write
    // fails only its own caller, never the writes after it.
    const write = this._writing
      .catch(() => undefined)
      .then(() => {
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
