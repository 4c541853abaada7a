// The HTTP client of the app's REST server and its envelope rule.
import axios, {
  AxiosError,
  getAdapter,
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseTransformer,
} from 'axios';
import { ApiException, REQUEST_FAILED_MESSAGE } from './api_exception';
import { DEFAULT_TIMEOUTS, RequestWatchdog, type HttpTimeouts } from './request_watchdog';

/** A GET query: keys in order; null and empty texts are left out, true and false become 1 and 0. */
export type Query = Readonly<Record<string, unknown>>;

/** A JSON object body, sent unchanged (a null value goes as JSON null). */
export type JsonBody = Readonly<Record<string, unknown>>;

export interface RequestOptions {
  keepalive?: boolean;
}

/** Browsers refuse keepalive requests whose bodies add up to more than 64 KiB; some room is left for headers. */
export const KEEPALIVE_BODY_LIMIT = 60 * 1024;

export interface HttpClientOptions {
  /** The bearer token; an empty text sends no header but still counts as "made with a token". */
  token?: string | null;
  /** Called once for each failure with HTTP 401, only on a client made with a token. */
  onUnauthorized?: (() => void) | null;
  /** For tests; the fixed limits otherwise. */
  timeouts?: HttpTimeouts;
}

/**
 * Makes the configured client for a server address (which ends in "/api"; request paths begin
 * with "/v1/"). No retries: axios has none of its own and none are added.
 */
export function createHttpClient(serverUrl: string, options: HttpClientOptions = {}): AxiosInstance {
  const { token = null, onUnauthorized = null, timeouts = DEFAULT_TIMEOUTS } = options;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null && token !== '') headers.Authorization = `Bearer ${token}`;

  const client = axios.create({
    baseURL: serverUrl,
    // Every path is joined to the server address, even one that looks absolute ("//host").
    allowAbsoluteUrls: false,
    headers,
    timeout: 0, // the watchdog keeps the three limits
    // Take the body as text and decode it ourselves: axios would also parse a text answer
    // that happens to look like JSON ("123").
    responseType: 'text',
    transformResponse: [_decode],
    adapter: _watched(timeouts),
  });

  if (token !== null && onUnauthorized !== null) {
    client.interceptors.response.use(undefined, (error: unknown) => {
      if (isAxiosError(error) && error.response?.status === 401) {
        try {
          onUnauthorized();
        } catch (e) {
          // The caller must still see its own failure, not the callback's.
          console.error('onUnauthorized failed', e);
        }
      }
      return Promise.reject(error);
    });
  }
  return client;
}

/** The platform's adapter, under a watchdog that keeps the connect, send and receive limits. */
function _watched(timeouts: HttpTimeouts): AxiosAdapter {
  return async (config) => {
    // A keepalive request goes by fetch, the one transport that outlives the page. It reports no
    // upload progress (a tracked body would become a stream, which keepalive refuses), so it is
    // watched like a request without a body.
    const keepalive = (config.fetchOptions as RequestInit | undefined)?.keepalive === true;
    const base = getAdapter(keepalive ? 'fetch' : axios.defaults.adapter, config);
    const hasBody = !keepalive && config.data !== undefined && config.data !== null;
    const dog = new RequestWatchdog(timeouts, hasBody);
    dog.link(config.signal);
    const { onUploadProgress: up, onDownloadProgress: down } = config;
    try {
      // A copy: axios checks the caller's own signal after the adapter, and a time-out must
      // not read as a cancellation there.
      return await base({
        ...config,
        signal: dog.signal,
        onUploadProgress: hasBody
          ? (e: AxiosProgressEvent) => {
              dog.sent(e.loaded, e.total);
              up?.(e);
            }
          : up,
        onDownloadProgress: (e: AxiosProgressEvent) => {
          dog.received();
          down?.(e);
        },
      });
    } catch (e) {
      if (dog.expired !== null) {
        throw new AxiosError(`${dog.expired} time-out exceeded`, AxiosError.ETIMEDOUT, config, isAxiosError(e) ? e.request : undefined);
      }
      throw e;
    } finally {
      dog.stop();
    }
  };
}

const _jsonType = /^\s*application\/(?:[^;\s]+\+)?json\s*(?:;|$)/i;

/** Answers declared as JSON are decoded; any other answer stays text. */
const _decode: AxiosResponseTransformer = function (this, data, headers, status) {
  if (typeof data !== 'string') return data;
  const type = headers?.get?.('content-type') ?? headers?.['content-type'];
  if (typeof type !== 'string' || !_jsonType.test(type)) return data;
  if (data.trim() === '') return undefined;
  try {
    return JSON.parse(data);
  } catch (e) {
    // An error answer keeps its text (its status decides); a success that is not what it
    // declares is a bad answer.
    if (status === undefined || status < 200 || status >= 300) return data;
    throw AxiosError.from(e, AxiosError.ERR_BAD_RESPONSE, this, null, (this as { response?: AxiosResponse }).response);
  }
};

let _random: Crypto | null = null;

/** `Api._newKey`: 16 bytes of the process's secure random source as 32 lower-case hex digits. */
function _newKey(): string {
  _random ??= globalThis.crypto;
  const bytes = _random.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** `Api._key`: the headers of a changing request, with a fresh key per call. */
function _key(contentType?: string): Record<string, string> {
  const headers: Record<string, string> = { 'Idempotency-Key': _newKey() };
  if (contentType) headers['Content-Type'] = contentType;
  return headers;
}

/** `Api._clean`: an absent query stays absent; null and "" are left out; true/false become 1/0. */
function _clean(query: Query | undefined): Record<string, unknown> | undefined {
  if (query === undefined) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    out[key] = value === true ? 1 : value === false ? 0 : value;
  }
  return out;
}

/** The text form of an envelope's message, whatever its type. */
function _text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The client bound to one server address and one token; it never changes. */
export class Api {
  constructor(readonly client: AxiosInstance) {}

  /** GET with a cleaned query; no "Idempotency-Key". */
  get(path: string, query?: Query): Promise<unknown> {
    return this._send({ method: 'GET', url: path, params: _clean(query) });
  }

  /** POST with a JSON object body, the empty object when none is given. */
  post(path: string, body?: JsonBody): Promise<unknown> {
    return this._send({ method: 'POST', url: path, data: body ?? {}, headers: _key('application/json') });
  }

  /** `keepalive`: the request goes on when the page is closed; only for bodies within `KEEPALIVE_BODY_LIMIT`. */
  put(path: string, body: JsonBody, options: RequestOptions = {}): Promise<unknown> {
    return this._send({
      method: 'PUT',
      url: path,
      data: body,
      headers: _key('application/json'),
      ...(options.keepalive ? { fetchOptions: { keepalive: true } } : {}),
    });
  }

  delete(path: string): Promise<unknown> {
    return this._send({ method: 'DELETE', url: path, headers: _key() });
  }

  /**
   * POST of a multipart form. `onProgress` gets the fraction sent (0..1) for each report with
   * a known total; aborting `cancel` stops the upload, which then fails with "Cancelled.".
   */
  upload(path: string, form: FormData, onProgress?: (fraction: number) => void, cancel?: AbortSignal): Promise<unknown> {
    return this._send({
      method: 'POST',
      url: path,
      data: form,
      headers: _key('multipart/form-data'),
      signal: cancel,
      onUploadProgress: onProgress
        ? (e: AxiosProgressEvent) => {
            if (e.total !== undefined && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
          }
        : undefined,
    });
  }

  /** `Api._send`: awaits the request and unwraps the envelope. */
  private async _send(config: AxiosRequestConfig): Promise<unknown> {
    let response: AxiosResponse<unknown>;
    try {
      response = await this.client.request<unknown>(config);
    } catch (e) {
      if (isAxiosError(e)) throw ApiException.fromClientError(e);
      throw e;
    }
    const body = response.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, 'success')) return body;
    const envelope = body as Record<string, unknown>;
    if (envelope.success === true) return envelope.data;
    const message = envelope.message;
    throw new ApiException(message === undefined || message === null ? REQUEST_FAILED_MESSAGE : _text(message), {
      status: response.status,
      isUnauthorized: false,
    });
  }
}
