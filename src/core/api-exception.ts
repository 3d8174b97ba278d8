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
