import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import util from 'node:util';
import axios, { AxiosError as AxiosErrorClass } from 'axios';
import type { AxiosError, AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { platform } from '../platform';
import { errorText } from '../utils/error_text';
import { ApiLog } from './api_log';
import { maskSecrets, maskText, secretBodyKeys } from './secrets';
import { apiSession } from './session';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Time allowed to connect and send the request, when shorter than the connect time-out. */
    sendTimeout?: number;
  }
}

export interface ApiClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

const DEFAULTS: ApiClientOptions = { connectTimeoutMs: 30_000, receiveTimeoutMs: 60_000 };

export { ApiLog } from './api_log';

function timeoutError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ETIMEDOUT' });
}

/**
 * An agent whose sockets fail when connecting takes too long, or when no data arrives for
 * `receiveMs` once connected. The receive limit is on silence, not on the whole exchange, so a
 * slow answer that keeps arriving is never cut off. Sockets are not kept alive, so a socket's
 * life is one exchange.
 */
function timedAgent<A extends http.Agent>(agent: A, connectMs: number, receiveMs: number): A {
  const inner = agent as unknown as {
    createConnection: (o: unknown, cb?: unknown) => net.Socket;
  };
  const create = inner.createConnection.bind(agent);
  inner.createConnection = (opts: unknown, cb?: unknown) => {
    const socket = create(opts, cb);
    let watch: NodeJS.Timeout | null = null;
    const timer = setTimeout(
      () => socket.destroy(timeoutError(`The connection has timed out (${connectMs} ms)`)),
      connectMs,
    );
    socket.once('connect', () => {
      clearTimeout(timer);
      // bytesRead is watched rather than the data events, which belong to the HTTP parser.
      let seen = socket.bytesRead;
      let quietSince = Date.now();
      const step = Math.max(5, Math.min(1000, Math.floor(receiveMs / 10)));
      watch = setInterval(() => {
        if (socket.bytesRead !== seen) {
          seen = socket.bytesRead;
          quietSince = Date.now();
        } else if (Date.now() - quietSince >= receiveMs) {
          socket.destroy(timeoutError(`The request has timed out (no data for ${receiveMs} ms)`));
        }
      }, step);
      watch.unref();
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (watch) clearInterval(watch);
    });
    return socket;
  };
  return agent;
}

/** Headers that tell the backend who is asking; no other host ever receives them. */
export const BACKEND_IDENTITY_HEADERS: readonly string[] = [
  'authorization',
  'device-id',
  'mode',
  'app-language',
  'app-version',
  'app-package',
  'app-platform',
  'app-channel',
  'device-type',
];

function configuredBaseUrls(): string[] {
  const urls: string[] = [];
  try {
    urls.push(defaultBaseUrl());
  } catch {
    // no default configured
  }
  const backup = platform().settings.get('backupApiBaseUrl');
  if (backup) urls.push(backup);
  return urls;
}

function underBase(target: URL, baseText: string): boolean {
  let base: URL;
  try {
    base = new URL(baseText);
  } catch {
    return false;
  }
  if (target.origin !== base.origin) return false;
  const prefix = base.pathname.replace(/\/+$/, '');
  return target.pathname === prefix || target.pathname.startsWith(`${prefix}/`);
}

/**
 * Whether an address lies under the configured API base URL or the backup one (same scheme,
 * host and port, and below the base path). Only such addresses may carry the backend's
 * identity headers; every other host gets a plain request.
 */
export function isBackendUrl(url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.username || target.password) return false;
  return configuredBaseUrls().some((base) => underBase(target, base));
}

function stripIdentityHeaders(headers: Record<string, unknown>): void {
  for (const name of Object.keys(headers)) {
    if (BACKEND_IDENTITY_HEADERS.includes(name.toLowerCase())) delete headers[name];
  }
}

/** A redirect that leaves the backend leaves its identity headers behind. */
function beforeRedirect(options: Record<string, unknown>): void {
  const href = typeof options.href === 'string' ? options.href : '';
  const headers = options.headers;
  if (!isBackendUrl(href) && typeof headers === 'object' && headers !== null) {
    stripIdentityHeaders(headers as Record<string, unknown>);
  }
}

export const USE_BACKUP_API_KEY = 'useBackupApi';

/** Whether the user chose the backup API; an unreadable preference means no. */
export async function usesBackupApi(): Promise<boolean> {
  return (
    (await platform()
      .prefs.getString(USE_BACKUP_API_KEY)
      .catch(() => null)) === 'true'
  );
}

/** The backup address, when one is configured: without it the switch has nothing to switch to. */
export function backupBaseUrl(): string | null {
  return platform().settings.get('backupApiBaseUrl') || null;
}

export async function getBaseUrl(): Promise<string> {
  const backup = backupBaseUrl();
  // A switch left on from a set-up that had a backup address keeps the catalog working.
  if (backup && (await usesBackupApi())) return backup;
  return defaultBaseUrl();
}

/** Every backend call fails with this, before anything is sent, while no address is set. */
export class NoApiAddressError extends Error {
  constructor() {
    super('No API base URL is configured (apiBaseUrl)');
    this.name = 'NoApiAddressError';
  }
}

const NO_API_ADDRESS = 'ERR_NO_API_ADDRESS';

/** Whether a failure is only that no API address is configured (said once at start-up). */
export function isNoApiAddress(e: unknown): boolean {
  for (let c: unknown = e, depth = 0; c && depth < 5; c = (c as Error).cause, depth++) {
    if (c instanceof NoApiAddressError || (c as { code?: unknown }).code === NO_API_ADDRESS) {
      return true;
    }
  }
  return false;
}

export function defaultBaseUrl(): string {
  const p = platform();
  const fromEnv = p.env.isLoaded ? p.env.get('API_URL') : undefined;
  const url = fromEnv || p.settings.get('apiBaseUrl');
  if (!url) throw new NoApiAddressError();
  return url;
}

/** Whether the online catalog can be reached at all (an API address is configured). */
export function catalogConfigured(): boolean {
  try {
    defaultBaseUrl();
    return true;
  } catch {
    return false;
  }
}

function requestPath(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const path = /^https?:\/\//i.test(url) ? new URL(url).pathname : url;
  return path.split('?')[0] ?? '';
}

function fullUrl(http: AxiosInstance, config: InternalAxiosRequestConfig): string {
  try {
    return http.getUri(config);
  } catch {
    return `${config.baseURL ?? ''}${config.url ?? ''}`;
  }
}

/** Posts a diagnostic event; never fails and is never retried. */
export async function postApiLog(log: ApiLog): Promise<void> {
  // Without an address there is no backend to tell, and the catalog-off line said so once.
  if (!catalogConfigured()) return;
  try {
    const body = await log.getData();
    await ApiClient.instance.http.post('/user/log', body);
  } catch (e) {
    console.log(`Error logging API call: ${String(e)}`);
  }
}

function report(event: string, data: Record<string, unknown>): void {
  void postApiLog(new ApiLog(event, data));
}

function printable(value: unknown, path: string): string {
  const masked = maskSecrets(value, secretBodyKeys(path));
  return typeof masked === 'string' ? masked : JSON.stringify(masked);
}

export class ApiClient {
  private static _instance: ApiClient | null = null;
  private static _options: ApiClientOptions = DEFAULTS;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient(ApiClient._options));
  }

  /** Tests start from a fresh client, optionally with shorter time-outs. */
  static resetForTests(options: Partial<ApiClientOptions> = {}): void {
    ApiClient._instance = null;
    ApiClient._options = { ...DEFAULTS, ...options };
  }

  readonly http: AxiosInstance;
  private readonly _agents = new Map<number, { http: http.Agent; https: https.Agent }>();

  private constructor(private readonly _opts: ApiClientOptions) {
    const agents = this._agentsFor(_opts.connectTimeoutMs);
    this.http = axios.create({
      baseURL: '',
      validateStatus: (s) => s !== undefined && s !== null && s < 500,
      headers: { 'Content-Type': 'application/json', 'device-type': 'app' },
      httpAgent: agents.http,
      httpsAgent: agents.https,
      proxy: false,
      // Both time-outs are the agents': the connect limit, then the limit on silence.
      timeout: 0,
      beforeRedirect,
    });
    this.http.interceptors.request.use(async (c) => {
      try {
        return await this._onRequest(c);
      } catch (e) {
        // Keep the request attached, so the log endpoint's own failures stay unreported.
        const code = e instanceof NoApiAddressError ? NO_API_ADDRESS : 'ERR_REQUEST_SETUP';
        throw new AxiosErrorClass(errorText(e), code, c);
      }
    });
    this.http.interceptors.response.use(
      (r) => this._onResponse(r),
      (e: AxiosError) => this._onError(e),
    );
  }

  private _agentsFor(connectMs: number) {
    let pair = this._agents.get(connectMs);
    if (!pair) {
      pair = {
        http: timedAgent(new http.Agent(), connectMs, this._opts.receiveTimeoutMs),
        https: timedAgent(new https.Agent(), connectMs, this._opts.receiveTimeoutMs),
      };
      this._agents.set(connectMs, pair);
    }
    return pair;
  }

  private async _onRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    config.baseURL = await getBaseUrl();
    if (config.sendTimeout && config.sendTimeout < this._opts.connectTimeoutMs) {
      const agents = this._agentsFor(config.sendTimeout);
      config.httpAgent = agents.http;
      config.httpsAgent = agents.https;
    }
    const method = (config.method ?? 'get').toUpperCase();
    const url = fullUrl(this.http, config);
    console.log(`🌐 ${method} ${maskText(url)}`);
    if (config.data !== undefined && config.data !== null) {
      console.log(`📤 Request Data: ${printable(config.data, requestPath(config))}`);
    }
    if (!isBackendUrl(url)) {
      // A cheat file, a ROM host or any other address: a plain request.
      for (const name of BACKEND_IDENTITY_HEADERS) config.headers.delete(name);
      if (config.data === undefined || config.data === null) config.headers.delete('Content-Type');
      return config;
    }
    const id = await apiSession().identity();
    if (id.token !== null) config.headers.set('Authorization', `Bearer ${id.token}`);
    if (id.deviceId) config.headers.set('device-id', id.deviceId);
    config.headers.set('mode', id.localMode ? 'true' : 'false');
    config.headers.set('app-language', id.languageCode);
    config.headers.set('app-version', id.version);
    config.headers.set('app-package', id.packageName);
    config.headers.set('app-platform', 'android');
    config.headers.set('app-channel', id.channel);
    return config;
  }

  private _onResponse(response: AxiosResponse): AxiosResponse {
    const config = response.config;
    console.log(`✅ ${response.status} ${maskText(fullUrl(this.http, config))}`);
    if (response.status === 200 || response.status === 201) return response;
    const path = requestPath(config);
    if (!path.includes('/user/log')) {
      report('api_error', {
        path,
        method: (config.method ?? 'get').toUpperCase(),
        statusCode: response.status,
        message: 'Unexpected status code',
        response: response.data as unknown,
      });
    }
    throw new UnexpectedStatusError(response);
  }

  private _onError(error: AxiosError): Promise<never> {
    const path = error.config ? requestPath(error.config) : '';
    hideRequestDetails(error);
    if (error.code === NO_API_ADDRESS) {
      // Nothing was sent; the start-up line told the user once that the catalog is off.
      console.log(`❌ Error: ${maskText(String(error))}`);
      return Promise.reject(error);
    }
    console.error(`❌ Error: ${maskText(String(error))}`);
    if (error.response) {
      console.error(`📥 Error Response: ${printable(error.response.data, path)}`);
    }
    if (!path.includes('/user/log')) {
      report('api_error', {
        path,
        method: (error.config?.method ?? 'get').toUpperCase(),
        statusCode: error.response?.status ?? null,
        message: error.message ?? null,
        response: (error.response?.data as unknown) ?? null,
      });
    }
    return Promise.reject(error);
  }
}

/** A response below 500 other than 200 and 201. */
export class UnexpectedStatusError extends Error {
  constructor(readonly response: AxiosResponse) {
    super(`Unexpected status code ${response.status}`);
    this.name = 'UnexpectedStatusError';
  }

  [util.inspect.custom](): LoggableError {
    return loggableError(this);
  }

  toJSON(): LoggableError {
    return loggableError(this);
  }
}

/** What of a failed request may be printed or logged: no headers, no request, no config. */
export interface LoggableError {
  name: string;
  message: string;
  code?: string;
  method?: string;
  url?: string;
  status?: number;
  response?: unknown;
}

function configOf(e: unknown): InternalAxiosRequestConfig | undefined {
  if (e instanceof AxiosErrorClass) return e.config;
  if (e instanceof UnexpectedStatusError) return e.response.config;
  return undefined;
}

/**
 * The form in which a request failure is logged. An axios error holds the request headers (the
 * bearer token among them) in its config, its request and its response; this keeps none of them.
 */
export function loggableError(e: unknown): LoggableError {
  if (!(e instanceof Error)) return { name: 'Error', message: maskText(String(e)) };
  const out: LoggableError = { name: e.name, message: maskText(e.message) };
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') out.code = code;
  const config = configOf(e);
  if (config) {
    out.method = (config.method ?? 'get').toUpperCase();
    const url = /^[a-z][a-z\d+.-]*:/i.test(config.url ?? '')
      ? (config.url ?? '')
      : `${config.baseURL ?? ''}${config.url ?? ''}`;
    out.url = maskText(url);
  }
  const response =
    e instanceof UnexpectedStatusError ? e.response : ((e as AxiosError).response ?? undefined);
  if (response) {
    out.status = response.status;
    out.response = maskSecrets(response.data as unknown);
  }
  return out;
}

/** Printing or serialising the error shows its loggable form only. */
function hideRequestDetails(error: AxiosError): void {
  const form = () => loggableError(error);
  Object.defineProperty(error, util.inspect.custom, { value: form, configurable: true });
  Object.defineProperty(error, 'toJSON', { value: form, configurable: true });
}
