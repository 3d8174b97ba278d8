/**
 * The failure of the portal's API client and of the ArcGIS client. `message` is the Indonesian
 * text that screens show as it is; `isNetwork` means no HTTP answer arrived.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly statusCode: number | null;
  readonly isNetwork: boolean;

  constructor(message: string, statusCode: number | null = null, isNetwork = false) {
    super(message);
    this.statusCode = statusCode;
    this.isNetwork = isNetwork;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * Whether a queue flush keeps the item and stops: no answer, an expired session, or the server
 * failing (5xx) rather than refusing the item — settling on a 500 would drop an item the portal
 * never stored.
 */
export function flushKeepsItem(e: ApiException): boolean {
  return e.isNetwork || e.statusCode === 401 || (e.statusCode ?? 0) >= 500;
}
