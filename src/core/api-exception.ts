/**
 * The failure of the portal's API client and of the ArcGIS client. `message` is the Indonesian
 * text that screens show as it is; `isNetwork` means no HTTP answer arrived.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly statusCode: number | null;
  readonly isNetwork: boolean;
  /** The message is the portal's own (from its JSON answer), not one this app made up. */
  readonly fromPortal: boolean;

  constructor(message: string, statusCode: number | null = null, isNetwork = false, fromPortal = false) {
    super(message);
    this.statusCode = statusCode;
    this.isNetwork = isNetwork;
    this.fromPortal = fromPortal;
  }

  override toString(): string {
    return this.message;
  }
}

/** Shown for an item that waits because the session ended (401) or no account is signed in. */
export const MSG_NEEDS_LOGIN = 'Perlu masuk kembali untuk mengirim.';

/**
 * The portal refused the item itself: a 400 or 422 whose JSON answer says why. Only this settles a
 * queued item for good; a gateway, a proxy or a rate limit (403, 404, 408, 413, 429, 5xx, an HTML
 * page) says nothing about the item and must not destroy it.
 */
export function isFinalRefusal(e: ApiException): boolean {
  return (e.statusCode === 400 || e.statusCode === 422) && e.fromPortal && !e.isNetwork;
}

/** Whether a queue flush keeps the item and stops: everything but a final refusal. */
export function flushKeepsItem(e: ApiException): boolean {
  return !isFinalRefusal(e);
}

/** A kept item waits for a new login rather than for the network. */
export function needsLogin(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 401;
}

/**
 * Sends the items one by one, in order, until one must stay queued (`flushKeepsItem`); the number
 * the portal accepted. Every item the portal has dealt with, accepted or refused for good, goes to
 * `settle` at once (with the refusal when refused), so that it is known as settled even when a
 * later step fails unexpectedly. `kept` hears of the item that stopped the run.
 * `skip`, asked just before each item, passes over items that no longer need sending.
 */
export async function deliverInOrder<T>(
  items: readonly T[],
  send: (item: T) => Promise<unknown>,
  settle: (item: T, accepted: boolean, refusal?: ApiException) => void | Promise<void>,
  skip: (item: T) => boolean = () => false,
  kept?: (item: T, failure: ApiException) => void | Promise<void>,
): Promise<number> {
  let accepted = 0;
  for (const item of items) {
    if (skip(item)) continue;
    let refusal: ApiException | undefined;
    try {
      await send(item);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (flushKeepsItem(e)) {
        await kept?.(item, e);
        break;
      }
      refusal = e;
    }
    if (refusal === undefined) accepted++;
    await settle(item, refusal === undefined, refusal);
  }
  return accepted;
}
