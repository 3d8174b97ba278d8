// The one HTTP facility of the app, over axios. In Node it runs on a transport that can tell a
// connect time-out from a receive time-out and relax certificate checks per host. In browsers
// the platform owns sockets and certificates: a refused connection and a bad certificate look
// alike (both become connectionError), the Host header is forbidden, and time-outs are measured
// from the request's start and from its progress events.
import type {
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosStatic,
} from 'axios';
import {
  CancelToken,
  HttpError,
  isCancelled,
  type HttpErrorKind,
  type HttpErrorResponse,
} from './http-error';
import {
  MultipartForm,
  contentTypeFor,
  fileNameOf,
  type FormFieldValue,
  type FormFilePart,
} from './multipart-form';
import { nodeModules, nodeTransport, type PhaseListener } from './node-transport';

export { CancelToken, HttpError, isCancelled, MultipartForm, contentTypeFor, fileNameOf };
export type { HttpErrorKind, HttpErrorResponse, FormFieldValue, FormFilePart };

export type JsonObject = Record<string, unknown>;
export type HttpMethod = 'GET' | 'POST';
export type ResponseType = 'json' | 'text' | 'bytes';
export type HttpBody = JsonObject | MultipartForm | string | URLSearchParams;

export interface HttpClientOptions {
  /** Relative request addresses are appended to it. */
  baseURL?: string;
  connectTimeoutMs?: number;
  /** Longest wait for the answer or between two chunks of it. */
  receiveTimeoutMs?: number;
  headers?: Record<string, string>;
  /** Runs before each request; may add or change headers. */
  onRequest?: (req: OutgoingRequest) => void | Promise<void>;
  /** Returns true for hosts whose invalid certificate is accepted (Node only; browsers decide themselves). */
  acceptCertificate?: (host: string) => boolean;
  /** Reads the file parts of multipart bodies. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Whether a "Host" header may be sent; default true in Node, false elsewhere (browsers refuse it). */
  allowHostHeader?: boolean;
  /**
   * Never answered from a cache: in browsers the requests go through fetch with `cache: 'no-store'`
   * (XHR has no cache mode), so neither the HTTP cache nor a stale stored answer stands in for the
   * server. Node has no HTTP cache.
   */
  noStore?: boolean;
}

/** What a request hook sees; it may change `headers`. */
export interface OutgoingRequest {
  readonly method: HttpMethod;
  readonly url: string;
  headers: Record<string, string>;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  query?: Record<string, string>;
  body?: HttpBody;
  headers?: Record<string, string>;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** json (default): decoded JSON when the answer declares JSON, else its text; empty body gives null. */
  responseType?: ResponseType;
  cancelToken?: CancelToken;
  /** Bytes of the body sent so far, where the platform reports it (browsers). */
  onUploadProgress?: (loaded: number, total: number | undefined) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  data: T;
  /** Lower-case header names. */
  headers: Record<string, string>;
}

export interface HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>;
}

const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  return new AxiosHttpClient(options);
}

// axios arrives with the first request, so the start-up bundle does not carry it.
let axiosModule: Promise<AxiosStatic> | null = null;
function loadAxios(): Promise<AxiosStatic> {
  axiosModule ??= import('axios').then(
    (m) => m.default,
    (e: unknown) => {
      axiosModule = null;
      throw e;
    },
  );
  return axiosModule;
}

class AxiosHttpClient implements HttpClient {
  private _axios: AxiosInstance | null = null;
  private readonly _node = nodeModules();

  constructor(readonly options: Readonly<HttpClientOptions>) {}

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    req.cancelToken?.throwIfCancelled();
    let url = withQuery(resolveUrl(this.options.baseURL, req.url), req.query);
    const outgoing: OutgoingRequest = {
      method: req.method,
      url,
      headers: mergeHeaders(this.options.headers, req.headers),
    };
    await this.options.onRequest?.(outgoing);
    let headers = mergeHeaders(outgoing.headers);
    if (!(this.options.allowHostHeader ?? this._node !== null)) deleteHeader(headers, 'host');

    let method = req.method;
    let body = req.body;
    for (let hop = 0; ; hop++) {
      const answer = await this._send(method, url, headers, body, req);
      const location = answer.headers['location'];
      // Browsers follow redirects themselves; in Node they arrive here.
      if (redirectStatuses.has(answer.status) && location && hop < maxRedirects) {
        const next = new URL(location, url).toString();
        if (new URL(next).origin !== new URL(url).origin) {
          headers = mergeHeaders(headers);
          deleteHeader(headers, 'authorization');
          deleteHeader(headers, 'host');
        }
        if (
          answer.status === 303 ||
          ((answer.status === 301 || answer.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
          headers = mergeHeaders(headers);
          deleteHeader(headers, 'content-type');
        }
        url = next;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpError('badResponse', `${describe(method, url)}: status ${answer.status}`, {
          response: { status: answer.status, data: decodeJsonOrText(answer.bytes, answer.headers) },
        });
      }
      return {
        status: answer.status,
        headers: answer.headers,
        data: decodeBody(answer.bytes, answer.headers, req.responseType) as T,
      };
    }
  }

  private async _send(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: HttpBody | undefined,
    req: HttpRequest,
  ): Promise<{ status: number; headers: Record<string, string>; bytes: Uint8Array }> {
    const controller = new AbortController();
    const watchdog = new Watchdog(() => controller.abort(), {
      connectMs: this.options.connectTimeoutMs,
      sendMs: req.sendTimeoutMs,
      receiveMs: req.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
    });
    const token = req.cancelToken;
    const onCancel = () => controller.abort();
    token?.signal.addEventListener('abort', onCancel);
    let axios: AxiosStatic | null = null;

    try {
      try {
        axios = await loadAxios();
      } catch {
        // Offline before its code was ever fetched: as good as no connection.
        throw new HttpError('connectionError', `${describe(method, url)}: connectionError`);
      }
      this._axios ??= axios.create();
      const sendHeaders = { ...headers };
      const data = await this._encodeBody(body, sendHeaders);
      const config: AxiosRequestConfig = {
        method,
        url,
        // axios labels every bodiless POST as a form; `false` keeps it from adding that header.
        headers:
          data === undefined && !hasHeader(sendHeaders, 'content-type')
            ? { ...sendHeaders, 'Content-Type': false }
            : sendHeaders,
        data,
        responseType: 'arraybuffer',
        transformResponse: [(d: unknown) => d],
        validateStatus: null,
        maxRedirects: 0,
        proxy: false,
        signal: controller.signal,
      };
      if (this._node) {
        config.transport = nodeTransport(this._node, watchdog, this.options.acceptCertificate);
        watchdog.startNode();
      } else if (this.options.noStore && !(body instanceof MultipartForm)) {
        config.adapter = 'fetch';
        config.fetchOptions = { cache: 'no-store' };
        // axios would name itself in a User-Agent header: one more header for a CORS preflight to allow.
        config.headers = { ...(config.headers as Record<string, string | false>), 'User-Agent': false };
        // fetch follows redirects itself; "manual" would hand back an opaque answer without a status.
        delete config.maxRedirects;
        config.onDownloadProgress = () => watchdog.receiving();
        watchdog.startBrowser(body !== undefined);
      } else {
        // Uploads stay on XHR: fetch reports upload progress only for streamed bodies, which
        // Chromium refuses over HTTP/1.1, and the send limit restarts with every progress event,
        // so a slow link is not cut off mid-photo. A POST is never answered from the HTTP cache,
        // and the service worker has no route for the API.
        config.onUploadProgress = (e: AxiosProgressEvent) => {
          watchdog.uploadProgress(e);
          req.onUploadProgress?.(e.loaded, e.total);
        };
        config.onDownloadProgress = () => watchdog.receiving();
        watchdog.startBrowser(body !== undefined);
      }
      token?.throwIfCancelled();
      const res: AxiosResponse<unknown> = await this._axios.request(config);
      return { status: res.status, headers: flatHeaders(res.headers), bytes: toBytes(res.data) };
    } catch (err) {
      throw toHttpError(err, axios, watchdog.fired, token, method, url);
    } finally {
      watchdog.done();
      token?.signal.removeEventListener('abort', onCancel);
    }
  }

  private async _encodeBody(body: HttpBody | undefined, headers: Record<string, string>): Promise<unknown> {
    if (body === undefined) return undefined;
    if (body instanceof MultipartForm) return body.toFormData(this.options.readFile);
    if (body instanceof URLSearchParams) return body;
    if (typeof body === 'string') {
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'text/plain; charset=utf-8';
      return body;
    }
    if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    return JSON.stringify(body);
  }
}

/**
 * Connect time-out until the socket is connected, send time-out while the body is written (when
 * one is set), then receive time-out as an idle limit: it restarts with every chunk of the answer.
 */
class Watchdog implements PhaseListener {
  fired: HttpErrorKind | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _connected = false;
  private _sent = false;
  private _finished = false;

  constructor(
    private readonly _abort: () => void,
    private readonly _limits: {
      connectMs?: number | undefined;
      sendMs?: number | undefined;
      receiveMs?: number | undefined;
    },
  ) {}

  startNode(): void {
    this._arm('connectTimeout', this._limits.connectMs);
  }

  /** Browsers hide the connect: the first wait covers connect and answer (or upload). */
  startBrowser(hasBody: boolean): void {
    this._connected = true;
    const first = hasBody && this._limits.sendMs !== undefined ? this._limits.sendMs : this._limits.receiveMs;
    const kind = hasBody && this._limits.sendMs !== undefined ? 'sendTimeout' : 'receiveTimeout';
    this._arm(kind, first === undefined ? undefined : first + (this._limits.connectMs ?? 0));
  }

  uploadProgress(e: AxiosProgressEvent): void {
    if (e.total !== undefined && e.loaded >= e.total) this.sent();
    else if (this._limits.sendMs !== undefined) this._arm('sendTimeout', this._limits.sendMs);
  }

  connected(): void {
    this._connected = true;
    this._update();
  }

  sent(): void {
    this._sent = true;
    this._update();
  }

  receiving(): void {
    this._arm('receiveTimeout', this._limits.receiveMs);
  }

  done(): void {
    this._finished = true;
    clearTimeout(this._timer);
  }

  private _update(): void {
    if (!this._connected) return;
    if (!this._sent) this._arm('sendTimeout', this._limits.sendMs);
    else this._arm('receiveTimeout', this._limits.receiveMs);
  }

  private _arm(kind: HttpErrorKind, ms: number | undefined): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._finished || ms === undefined || !(ms > 0) || !Number.isFinite(ms)) return;
    this._timer = setTimeout(() => {
      if (this._finished) return;
      this.fired = kind;
      this._abort();
    }, ms);
  }
}

const certificateCode =
  /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|INVALID_CA|INVALID_PURPOSE|PATH_LENGTH_EXCEEDED/;

function toHttpError(
  err: unknown,
  axios: AxiosStatic | null,
  fired: HttpErrorKind | null,
  token: CancelToken | undefined,
  method: HttpMethod,
  url: string,
): unknown {
  if (err instanceof HttpError) return err;
  const where = describe(method, url);
  if (fired) return new HttpError(fired, `${where}: ${fired}`);
  if (token?.isCancelled || axios?.isCancel(err)) return new HttpError('cancelled', `${where}: cancelled`);
  if (!axios?.isAxiosError(err)) {
    // Programming errors (a file part that cannot be read, ...) pass unchanged.
    return err;
  }
  const cause = (err as { cause?: { code?: unknown } }).cause;
  const code =
    typeof err.code === 'string' ? err.code : typeof cause?.code === 'string' ? cause.code : undefined;
  let kind: HttpErrorKind = 'unknown';
  if (code && certificateCode.test(code)) kind = 'badCertificate';
  else if (code === 'ETIMEDOUT' || code === 'ERR_SOCKET_CONNECTION_TIMEOUT') kind = 'connectTimeout';
  else if (code && (code === 'ERR_NETWORK' || /^E[A-Z_]+$/.test(code) || /^ERR_(SSL|TLS)_/.test(code))) {
    kind = 'connectionError';
  }
  // No headers, no body, no query in the message: they may hold the bearer token.
  return new HttpError(kind, `${where}: ${kind}${code ? ` (${code})` : ''}`, code ? { code } : {});
}

function describe(method: HttpMethod, url: string): string {
  try {
    const u = new URL(url);
    return `${method} ${u.origin}${u.pathname}`;
  } catch {
    return `${method} ${url.split('?')[0] ?? ''}`;
  }
}

function resolveUrl(base: string | undefined, url: string): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url) || !base) return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function withQuery(url: string, query: Record<string, string> | undefined): string {
  if (!query) return url;
  const encoded = new URLSearchParams(query).toString();
  if (!encoded) return url;
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  return `${head}${head.includes('?') ? '&' : '?'}${encoded}`;
}

/** Merges header maps left to right; names compare case-insensitively, the last one wins. */
function mergeHeaders(...sources: (Record<string, string> | undefined)[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const source of sources) {
    for (const [name, value] of Object.entries(source ?? {})) {
      deleteHeader(out, name);
      out[name] = value;
    }
  }
  return out;
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

function flatHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const source =
    headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON(): Record<string, unknown> }).toJSON()
      : ((headers ?? {}) as Record<string, unknown>);
  for (const [name, value] of Object.entries(source)) {
    if (value === undefined || value === null) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.map(String).join(', ') : headerText(value);
  }
  return out;
}

function headerText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number'
      ? String(value)
      : JSON.stringify(value);
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) {
    // Node hands out Buffers that may be slices of a shared pool; give callers their own bytes.
    return data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
      ? new Uint8Array(data.buffer, 0, data.byteLength)
      : new Uint8Array(data);
  }
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

const utf8 = new TextDecoder('utf-8');

function declaresJson(headers: Record<string, string>): boolean {
  return /[/+]json\b/i.test(headers['content-type'] ?? '');
}

function decodeJsonOrText(bytes: Uint8Array, headers: Record<string, string>): unknown {
  if (bytes.length === 0) return null;
  const text = utf8.decode(bytes);
  if (!declaresJson(headers)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function decodeBody(
  bytes: Uint8Array,
  headers: Record<string, string>,
  type: ResponseType = 'json',
): unknown {
  if (type === 'bytes') return bytes;
  if (type === 'text') return utf8.decode(bytes);
  return decodeJsonOrText(bytes, headers);
}
