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

/**
 * Sends the items one by one, in order, until one must stay queued (`flushKeepsItem`); the number
 * the portal accepted. Every item the portal has dealt with, accepted or refused for good, goes to
 * `settle` at once, so that it is known as settled even when a later step fails unexpectedly.
 * `skip`, asked just before each item, passes over items that no longer need sending.
 */
export async function deliverInOrder<T>(
  items: readonly T[],
  send: (item: T) => Promise<unknown>,
  settle: (item: T, accepted: boolean) => void | Promise<void>,
  skip: (item: T) => boolean = () => false,
): Promise<number> {
  let accepted = 0;
  for (const item of items) {
    if (skip(item)) continue;
    let ok = true;
    try {
      await send(item);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (flushKeepsItem(e)) break;
      ok = false;
    }
    if (ok) accepted++;
    await settle(item, ok);
  }
  return accepted;
}
