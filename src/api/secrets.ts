// Tokens, passwords and authorisation codes never reach the console or the remote log.

export const MASK = '***';

// Compared without case, "_" or "-": accessToken, access_token and Access-Token are one key.
const SECRET_KEYS = new Set([
  'token',
  'authorization',
  'proxyauthorization',
  'accesstoken',
  'refreshtoken',
  'idtoken',
  'jwt',
  'password',
  'passwd',
  'secret',
  'clientsecret',
  'apikey',
  'cookie',
  'setcookie',
]);
// Any key that ends like one of these is secret too (userToken, wxAccessToken, appSecret).
const SECRET_KEY_ENDINGS = /(token|secret|password|passwd|jwt)$/;

function normalKey(key: string): string {
  return key.toLowerCase().replace(/[-_]/g, '');
}

function isSecretKey(key: string): boolean {
  const k = normalKey(key);
  return SECRET_KEYS.has(k) || SECRET_KEY_ENDINGS.test(k);
}

const KEY_NAMES =
  '[A-Za-z_-]*(?:token|secret|password|passwd|jwt)|authorization|api[_-]?key|cookie';
const TEXT_PATTERNS: readonly [RegExp, string][] = [
  // Authorization values: "Bearer abc", "Basic abc=="
  [/\b(Bearer|Basic)(\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1$2${MASK}`],
  // JSON inside a text: "token":"abc", \"password\": \"abc\"
  [
    new RegExp(
      `((?:\\\\?")(?:${KEY_NAMES})\\\\?"\\s*:\\s*\\\\?")(?:[^"\\\\]|\\\\(?!"))*(\\\\?")`,
      'gi',
    ),
    `$1${MASK}$2`,
  ],
  // Query strings and form bodies: token=abc&…
  [new RegExp(`\\b((?:${KEY_NAMES})=)[^&\\s"']+`, 'gi'), `$1${MASK}`],
  // JSON web tokens wherever they stand
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, MASK],
];

// Secrets the process holds (the login token): masked wherever they turn up, whatever their form.
const known = new Set<string>();

/** A secret the app holds; any text that carries it later is masked. Short values are ignored. */
export function rememberSecret(value: string | null | undefined): void {
  if (value && value.length >= 8) known.add(value);
}

/** A text with bearer tokens, JWTs, secret fields and every known secret masked. */
export function maskText(text: string): string {
  let out = text;
  for (const secret of known) out = out.split(secret).join(MASK);
  for (const [pattern, replacement] of TEXT_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** A copy of a JSON value with secret members and secrets inside texts masked. */
export function maskSecrets(value: unknown, extraKeys: readonly string[] = []): unknown {
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, extraKeys));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const secret = isSecretKey(k) || extraKeys.includes(k);
    out[k] = secret && v !== null && v !== undefined ? MASK : maskSecrets(v, extraKeys);
  }
  return out;
}

/** Keys that are secret in the body of a given request path. */
export function secretBodyKeys(path: string): string[] {
  return path.includes('/app/user/login') ? ['code'] : [];
}
