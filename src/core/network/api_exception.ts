// The one failure type of server calls and the text a screen shows for any failure.
import { AxiosError, isAxiosError, isCancel } from 'axios';

export const TIMEOUT_MESSAGE = 'The server took too long to respond. Please try again.';
export const CANCELLED_MESSAGE = 'Cancelled.';
export const UNREACHABLE_MESSAGE = "Can't reach the Tessaro server. Check your connection or the server address.";
export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Please sign in again.';
export const FORBIDDEN_MESSAGE = "Your plan doesn't include that.";
export const NOT_FOUND_MESSAGE = 'Not found.';
export const TOO_LARGE_MESSAGE = 'That file is too large.';
export const INVALID_MESSAGE = 'Please check the details and try again.';
export const TOO_MANY_MESSAGE = 'Too many attempts. Wait a minute and try again.';
export const GENERIC_MESSAGE = 'Something went wrong. Please try again.';
export const REQUEST_FAILED_MESSAGE = 'Request failed.';

export function serverProblemMessage(status: number): string {
  return `The server ran into a problem (${status}). Please try again shortly.`;
}

/**
 * Codes of failures where no connection to the server could be had. ERR_NETWORK is what the
 * browser adapters report (the browser tells no more); the others are Node's socket errors.
 * A reset counts too: the server went away, which the user meets as "can't reach".
 */
const _connectionCodes = new Set([
  AxiosError.ERR_NETWORK,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
]);

/** A failure where no connection to the server could be had (offline, refused, unknown host). */
export function isUnreachable(e: unknown): boolean {
  return e instanceof ApiException && e.status === null && e.message === UNREACHABLE_MESSAGE;
}

export interface ApiExceptionOptions {
  /** The HTTP status of the answer, when there was one. */
  status?: number | null;
  /** Defaults to `status === 401`; fakes in tests may set it alone. */
  isUnauthorized?: boolean;
  cause?: unknown;
}

/** A failed server call: a user-facing message, the HTTP status where there is one, and whether it was a 401. */
export class ApiException extends Error {
  /** The HTTP status of the answer, or null when no answer came (or none was asked for). */
  readonly status: number | null;
  /** True only when the server answered HTTP 401. */
  readonly isUnauthorized: boolean;

  constructor(message: string, options: ApiExceptionOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiException';
    this.status = options.status ?? null;
    this.isUnauthorized = options.isUnauthorized ?? this.status === 401;
  }

  /** The `ApiException` for a failure reported by the HTTP client: first by kind, then by status. */
  static fromClientError(error: AxiosError): ApiException {
    const kind = _kindOf(error);
    if (kind === 'timeout') return new ApiException(TIMEOUT_MESSAGE, { cause: error });
    if (kind === 'cancelled') return new ApiException(CANCELLED_MESSAGE, { cause: error });
    if (kind === 'connection') return new ApiException(UNREACHABLE_MESSAGE, { cause: error });

    const status = error.response?.status ?? null;
    const server = _serverMessage(error.response?.data);
    const make = (message: string) => new ApiException(message, { status, isUnauthorized: status === 401, cause: error });
    switch (status) {
      case 401:
        return make(server ?? SESSION_EXPIRED_MESSAGE);
      case 403:
        return make(server ?? FORBIDDEN_MESSAGE);
      case 404:
        return make(server ?? NOT_FOUND_MESSAGE);
      case 413:
        return make(TOO_LARGE_MESSAGE);
      case 422:
        return make(server ?? INVALID_MESSAGE);
      case 429:
        return make(TOO_MANY_MESSAGE);
    }
    if (status === null || status < 500) return make(server ?? GENERIC_MESSAGE);
    return make(server ?? serverProblemMessage(status));
  }
}

type _Kind = 'timeout' | 'cancelled' | 'connection' | 'other';

function _kindOf(error: AxiosError): _Kind {
  if (isCancel(error) || error.code === AxiosError.ERR_CANCELED) return 'cancelled';
  if (error.code === AxiosError.ETIMEDOUT) return 'timeout';
  // Axios reports its own `timeout` as ECONNABORTED unless clarifyTimeoutError is set; a plain
  // ECONNABORTED ("Request aborted") is no time-out and falls through to the status rows.
  if (error.code === AxiosError.ECONNABORTED && /timeout/i.test(error.message)) return 'timeout';
  if (error.response === undefined && error.code !== undefined && _connectionCodes.has(error.code)) return 'connection';
  return 'other';
}

/** The body's `message` when the body is a JSON object and that is a text not blank after trimming; trimmed. */
function _serverMessage(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>).message;
  if (typeof message !== 'string') return null;
  const trimmed = message.trim();
  return trimmed === '' ? null : trimmed;
}

/** The text to show for any failure. */
export function describeError(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  // A failure of an HTTP client that did not pass through `Api` (job stream, update check, media).
  if (isAxiosError(error)) return ApiException.fromClientError(error).message;
  return GENERIC_MESSAGE;
}
