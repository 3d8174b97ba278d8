import { ApiException } from './api-exception';
import {
  HttpError,
  createHttpClient,
  type HttpClient,
  type HttpRequest,
  type JsonObject,
  type MultipartForm,
} from './http/http-client';

export type { JsonObject };

export interface ApiClientOptions {
  baseUrl: string;
  /** Accept invalid certificates from development hosts only. */
  acceptDevCertificates?: boolean;
  /** Reads the photo files of multipart uploads. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Local servers tried when a development host is unreachable (tests replace them). */
  fallbackCandidates?: string[];
  /** Whether the platform lets us send a "Host" header (Node, native HTTP); browsers forbid it. */
  allowHostHeader?: boolean;
}

const defaultFallbackCandidates = ['https://127.0.0.1:8443', 'https://10.0.2.2'];

/** Hosts whose invalid certificate may be accepted when the option is on. */
export function isDevCertificateHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h.endsWith('.test') ||
    h.endsWith('.local') ||
    h === 'localhost' ||
    h === '127.0.0.1' ||
    h.startsWith('10.') ||
    h.startsWith('192.168.')
  );
}

export const NOT_THE_PORTAL =
  'Jaringan menjawab dengan halaman web, bukan server KORVENA. Jika memakai Wi-Fi publik, masuk ke jaringannya lalu coba lagi.';

/**
 * The single client of the portal's mobile API. Every answer reaches callers as a JSON object,
 * every failure as an ApiException with the message the screens show.
 */
export class ApiClient {
  baseUrl: string;
  hostOverride: string | null = null;
  token: string | null = null;

  private _http: HttpClient;
  private readonly _acceptDevCertificates: boolean;
  private readonly _readFile: ((path: string) => Promise<Uint8Array>) | undefined;
  private readonly _fallbackCandidates: readonly string[];
  private readonly _allowHostHeader: boolean | undefined;
  private _fallbackRun: Promise<boolean> | null = null;

  constructor(options: ApiClientOptions) {
    this._acceptDevCertificates = options.acceptDevCertificates ?? false;
    this._readFile = options.readFile;
    this._fallbackCandidates = options.fallbackCandidates ?? defaultFallbackCandidates;
    this._allowHostHeader = options.allowHostHeader;
    this.baseUrl = this._normalize(options.baseUrl);
    this._http = this._buildHttpClient();
  }

  configure(base: string, hostOverride?: string | null): void {
    this.baseUrl = this._normalize(base);
    this.hostOverride = hostOverride?.trim() || null;
    this._http = this._buildHttpClient();
  }

  get(path: string): Promise<JsonObject> {
    return this._wrap((http) => http.request({ method: 'GET', url: path }));
  }

  post(path: string, data?: JsonObject): Promise<JsonObject> {
    return this._wrap((http) =>
      http.request(
        data === undefined ? { method: 'POST', url: path } : { method: 'POST', url: path, body: data },
      ),
    );
  }

  /** `onUploadProgress` hears the bytes sent so far where the platform tells them (browsers). */
  postMultipart(
    form: MultipartForm,
    onUploadProgress?: (loaded: number, total: number | undefined) => void,
  ): Promise<JsonObject> {
    return this._wrap((http) =>
      http.request({
        method: 'POST',
        url: 'pengaduan',
        body: form,
        sendTimeoutMs: 180_000,
        receiveTimeoutMs: 180_000,
        ...(onUploadProgress ? { onUploadProgress } : {}),
      }),
    );
  }

  /** Fetches a file of the portal (a complaint photo) through the configured server, with the token. */
  async getBytes(url: string): Promise<Uint8Array> {
    const base = this.baseUrl;
    const request: HttpRequest = { method: 'GET', url: this._resolveBytesUrl(url), responseType: 'bytes' };
    try {
      const res = await this._http.request<Uint8Array>(request);
      return res.data;
    } catch (err) {
      throw err instanceof HttpError ? this._translate(err, base) : err;
    }
  }

  _normalize(url: string): string {
    let u = url.trim();
    if (!u.startsWith('http://') && !u.startsWith('https://')) u = `https://${u}`;
    return u.replace(/\/+$/, '');
  }

  _buildHttpClient(): HttpClient {
    return createHttpClient({
      baseURL: `${this.baseUrl}/api/mobile/`,
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 60_000,
      headers: { Accept: 'application/json' },
      // Queue flushes and session checks must reach the portal, never a cached answer.
      noStore: true,
      // Read at send time, so a token set after this client was built still applies.
      onRequest: (req) => {
        if (this.token) req.headers['Authorization'] = `Bearer ${this.token}`;
        if (this.hostOverride) req.headers['Host'] = this.hostOverride;
      },
      ...(this._acceptDevCertificates ? { acceptCertificate: isDevCertificateHost } : {}),
      ...(this._readFile ? { readFile: this._readFile } : {}),
      ...(this._allowHostHeader !== undefined ? { allowHostHeader: this._allowHostHeader } : {}),
    });
  }

  /**
   * Runs `call` on the current HTTP client. A network failure on a development host may switch
   * to a local server once; one switch per call keeps a flapping setup from looping.
   */
  async _wrap(call: (http: HttpClient) => Promise<{ data: unknown }>, switchesLeft = 1): Promise<JsonObject> {
    const http = this._http;
    const base = this.baseUrl;
    try {
      const res = await call(http);
      return this._unwrap(res.data);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      const failure = this._translate(err, base);
      if (failure.isNetwork && switchesLeft > 0) {
        const running = this._fallbackRun;
        if (running) {
          if (await running) return this._wrap(call, switchesLeft - 1);
        } else if (this._isDevDomain()) {
          // Another call already moved to a new server while this one was in flight: retry there.
          if (this._http !== http || (await this._tryDevFallback()))
            return this._wrap(call, switchesLeft - 1);
        }
      }
      throw failure;
    }
  }

  _unwrap(data: unknown): JsonObject {
    // A web page where the API's answer belongs: a Wi-Fi login or a proxy answered instead of the
    // portal. Taken as a success it would mark queued reports as sent; it counts as no connection.
    if (typeof data === 'string' && data.trimStart().startsWith('<')) {
      throw new ApiException(NOT_THE_PORTAL, null, true);
    }
    if (data !== null && typeof data === 'object' && !Array.isArray(data) && !(data instanceof Uint8Array)) {
      return data as JsonObject;
    }
    return { data: data ?? null };
  }

  /** `baseUrl` is the server the failed request went to (the current one by default). */
  _translate(err: HttpError, baseUrl: string = this.baseUrl): ApiException {
    switch (err.kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new ApiException('Waktu koneksi habis. Periksa jaringan Anda.', null, true);
      case 'badCertificate':
        return new ApiException('Sertifikat server tidak valid.', null, true);
      case 'badResponse':
        if (err.response) return this._translateAnswer(err.response.status, err.response.data);
        break;
      default:
        break;
    }
    return new ApiException(
      `Tidak dapat terhubung ke server KORVENA (${baseUrl}). Pastikan Anda online.`,
      null,
      true,
    );
  }

  private _translateAnswer(status: number, body: unknown): ApiException {
    if (status === 401) return new ApiException('Sesi berakhir, silakan login kembali.', 401);
    if (status === 404) {
      return new ApiException(
        'API tidak ditemukan (404). Pastikan alamat server benar dan website KORVENA sudah diperbarui.',
        404,
      );
    }
    const message = serverMessage(body);
    return message === undefined
      ? new ApiException(`Server mengembalikan kesalahan ${status}.`, status)
      : new ApiException(message, status, false, true);
  }

  _isDevDomain(): boolean {
    const host = hostOf(this.baseUrl);
    if (host.endsWith('.test')) return true;
    return this._isLocalHost(host) && this.hostOverride !== null;
  }

  _isLocalHost(host: string): boolean {
    return (
      host === '10.0.2.2' ||
      host === '127.0.0.1' ||
      host === 'localhost' ||
      host.startsWith('192.168.') ||
      host.startsWith('10.')
    );
  }

  /** Tries the local servers in order; keeps the first that answers app-info. Concurrent callers share one run. */
  _tryDevFallback(): Promise<boolean> {
    this._fallbackRun ??= this._probeCandidates().finally(() => {
      this._fallbackRun = null;
    });
    return this._fallbackRun;
  }

  private async _probeCandidates(): Promise<boolean> {
    const previousBase = this.baseUrl;
    const previousOverride = this.hostOverride;
    const host = hostOf(previousBase);
    try {
      for (const candidate of this._fallbackCandidates) {
        const base = this._normalize(candidate);
        if (hostOf(base) === host) continue;
        this.baseUrl = base;
        this.hostOverride = (previousOverride ?? host).trim() || null;
        this._http = this._buildHttpClient();
        try {
          await this._http.request({ method: 'GET', url: 'app-info', receiveTimeoutMs: 8_000 });
          return true;
        } catch (err) {
          if (!(err instanceof HttpError)) throw err;
        }
      }
    } catch (err) {
      this.configure(previousBase, previousOverride);
      throw err;
    }
    this.configure(previousBase, previousOverride);
    return false;
  }

  private _resolveBytesUrl(url: string): string {
    if (/^[a-z][a-z\d+.-]*:/i.test(url)) {
      try {
        const u = new URL(url);
        // A non-special scheme ("x:@other.host/a.jpg") has a path without its leading "/", which
        // pasted after the base would turn the base into user info of another host.
        const path = u.pathname.startsWith('/') ? u.pathname : `/${u.pathname}`;
        return `${this.baseUrl}${path}${u.search}`;
      } catch {
        return url;
      }
    }
    if (url.startsWith('/')) return `${this.baseUrl}${url}`;
    return url;
  }
}

/** The validation message of the first field wins over the general message. */
function serverMessage(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const record = body as JsonObject;
  let message = textOf(record['message']);
  const errors = record['errors'];
  if (errors !== null && typeof errors === 'object' && !Array.isArray(errors)) {
    const first = Object.values(errors as JsonObject)[0];
    if (Array.isArray(first) && first.length > 0) message = textOf(first[0]) ?? message;
  }
  return message;
}

/** Text form of a JSON value; blank texts count as absent so that no empty message reaches a screen. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.trim() === '' ? undefined : text;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}
