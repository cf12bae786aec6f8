// Tokens and authorisation codes never reach the console or the remote log.

const SECRET_KEYS = new Set(['token', 'authorization', 'access_token', 'refresh_token']);
export const MASK = '***';

/** A copy of a JSON value with secret members masked; `extraKeys` adds keys for one request. */
export function maskSecrets(value: unknown, extraKeys: readonly string[] = []): unknown {
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, extraKeys));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const secret = SECRET_KEYS.has(k.toLowerCase()) || extraKeys.includes(k);
    out[k] = secret && v !== null && v !== undefined ? MASK : maskSecrets(v, extraKeys);
  }
  return out;
}

/** Keys that are secret in the body of a given request path. */
export function secretBodyKeys(path: string): string[] {
  return path.includes('/app/user/login') ? ['code'] : [];
}
