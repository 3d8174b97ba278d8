// A thin client of the ArcGIS REST API, shared by the layer downloader and identification.
// Server-side errors arrive as HTTP 200 with an "error" envelope; they become ApiExceptions.
// Transport failures become ApiExceptions with an Indonesian text too (the raw ones named the
// internal address in English); a cancellation passes through untouched so callers still see it.
import { ApiException } from './api-exception';
import {
  createHttpClient,
  HttpError,
  isCancelled,
  type CancelToken,
  type HttpClient,
  type HttpRequest,
} from './http/http-client';
import { isJsonObject, type JsonObject } from './json-read';
import { textForm } from './value-forms';

export const INVALID_ARCGIS_RESPONSE = 'Respons ArcGIS tidak valid.';
export const ARCGIS_TIMEOUT = 'Waktu koneksi habis. Periksa jaringan Anda.';
export const ARCGIS_UNREACHABLE = 'Tidak dapat terhubung ke server ArcGIS. Pastikan Anda online.';
export const ARCGIS_BAD_CERTIFICATE = 'Sertifikat server tidak valid.';
export const arcgisStatusText = (status: number) => `Server ArcGIS mengembalikan kesalahan ${status}.`;

/** Query values are sent as their text form (numbers as JSON writes them). */
export type ArcgisQuery = Record<string, unknown>;

export interface ArcgisClientOptions {
  /** Accepts an invalid certificate for the given host (development servers only; Node). */
  acceptCertificate?: (host: string) => boolean;
  /** Whether a "Host" header may be sent; browsers refuse it. */
  allowHostHeader?: boolean;
}

export class ArcgisClient {
  private readonly _http: HttpClient;

  constructor(options: ArcgisClientOptions = {}) {
    this._http = createHttpClient({
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 240_000,
      ...(options.acceptCertificate ? { acceptCertificate: options.acceptCertificate } : {}),
      ...(options.allowHostHeader !== undefined ? { allowHostHeader: options.allowHostHeader } : {}),
    });
  }

  /** GET with "f"="json" first; the answer must be a JSON object without a non-null "error". */
  async getJson(url: string, query?: ArcgisQuery, cancelToken?: CancelToken): Promise<JsonObject> {
    const text = await this._get(url, { f: 'json', ...query }, cancelToken);
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      throw new ApiException(INVALID_ARCGIS_RESPONSE);
    }
    if (!isJsonObject(body)) throw new ApiException(INVALID_ARCGIS_RESPONSE);
    const error = body['error'];
    if (error !== undefined && error !== null) {
      const message = isJsonObject(error) ? error['message'] : undefined;
      throw new ApiException(
        `ArcGIS: ${message !== undefined && message !== null ? textForm(message) : textForm(error)}`,
      );
    }
    return body;
  }

  /** GET with exactly the given parameters; the raw body ("" when empty). */
  getText(url: string, cancelToken?: CancelToken, query?: ArcgisQuery): Promise<string> {
    return this._get(url, query, cancelToken);
  }

  private async _get(
    url: string,
    query: ArcgisQuery | undefined,
    cancelToken?: CancelToken,
  ): Promise<string> {
    const req: HttpRequest = { method: 'GET', url, responseType: 'text' };
    if (query) req.query = toStrings(query);
    if (cancelToken) req.cancelToken = cancelToken;
    try {
      const res = await this._http.request<string>(req);
      return res.data;
    } catch (e) {
      throw translateTransport(e);
    }
  }
}

function translateTransport(e: unknown): unknown {
  if (!(e instanceof HttpError) || isCancelled(e)) return e;
  switch (e.kind) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return new ApiException(ARCGIS_TIMEOUT, null, true);
    case 'badCertificate':
      return new ApiException(ARCGIS_BAD_CERTIFICATE, null, true);
    case 'badResponse': {
      const status = e.response?.status ?? 0;
      return new ApiException(arcgisStatusText(status), status);
    }
    default:
      return new ApiException(ARCGIS_UNREACHABLE, null, true);
  }
}

function toStrings(query: ArcgisQuery): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) out[k] = textForm(v);
  return out;
}
