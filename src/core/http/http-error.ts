/** Why a request failed; callers map these to user messages. */
export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancelled'
  | 'connectionError'
  | 'unknown';

/** The answer of a failed request, when one arrived (status outside 200–299). */
export interface HttpErrorResponse {
  status: number;
  data: unknown;
}

/**
 * The one failure type of the HTTP facility. The message names the method and the address
 * without its query, and never carries request headers: the bearer token must not end up in logs.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly response?: HttpErrorResponse;
  /** Low-level error code of the platform (for example ECONNREFUSED), when there was one. */
  readonly code?: string;

  constructor(
    kind: HttpErrorKind,
    message: string,
    extra: { response?: HttpErrorResponse; code?: string } = {},
  ) {
    super(message);
    this.kind = kind;
    if (extra.response) this.response = extra.response;
    if (extra.code) this.code = extra.code;
  }

  /** The failure a caller raises itself when it notices a cancellation between requests. */
  static cancelled(): HttpError {
    return new HttpError('cancelled', 'Request cancelled');
  }
}

/** True for a cancellation, whether the request was aborted or the caller raised it. */
export function isCancelled(err: unknown): boolean {
  return err instanceof HttpError && err.kind === 'cancelled';
}

/** Cancels requests that were given it; one token may serve many requests of one long operation. */
export class CancelToken {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(): void {
    this._controller.abort();
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw HttpError.cancelled();
  }
}
