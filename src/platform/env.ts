import type { AssetBundle } from './assets';

export const ENV_ASSET = 'assets/env/env.local';

/**
 * Reads key=value lines. Blank lines and "#" comments are skipped, and so is any line that is
 * not of that form: one garbled line must not cost the others.
 */
export function parseEnv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(key)) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && /^(['"]).*\1$/.test(value)) value = value.slice(1, -1);
    out.set(key, value);
  }
  return out;
}

/** The loaded environment file; empty until `load` has succeeded. */
export class EnvFile {
  private _values: Map<string, string> | null = null;

  get isLoaded(): boolean {
    return this._values !== null;
  }

  async load(assets: AssetBundle, name = ENV_ASSET): Promise<void> {
    this._values = parseEnv(await assets.loadString(name));
  }

  get(key: string): string | undefined {
    return this._values?.get(key);
  }

  /** For tests and for starting without the asset. */
  setAll(values: Record<string, string> | null): void {
    this._values = values ? new Map(Object.entries(values)) : null;
  }
}
