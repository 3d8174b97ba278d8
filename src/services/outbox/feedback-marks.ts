// The local bookkeeping a queued feedback message carries under "_"-keys, never sent to the portal.
import type { JsonObject } from '../../core/api-client';
import { parseIsoDateTime, toLocalIsoString } from '../../core/value-forms';

export type FeedbackState = 'waiting' | 'needsLogin' | 'rejected';

/** The message as the portal receives it: without the local "_"-keys. */
export function feedbackPayload(m: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(m).filter(([k]) => !k.startsWith('_')));
}

export function feedbackOwner(m: JsonObject): string | undefined {
  const o = m['_owner'];
  return typeof o === 'string' ? o : undefined;
}

export function feedbackState(m: JsonObject): FeedbackState {
  const s = m['_state'];
  return s === 'needsLogin' || s === 'rejected' ? s : 'waiting';
}

/** When the portal accepted the message; set only on the sent record that replaced it in the queue. */
export function feedbackSentAt(m: JsonObject): Date | undefined {
  const t = m['_sentAt'];
  return typeof t === 'string' ? parseIsoDateTime(t) : undefined;
}

export function feedbackServerId(m: JsonObject): number | undefined {
  const id = m['_serverId'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * What stays of an accepted message for the outbox: its heading, identity and owner, the time and
 * the portal's id; the message text itself is the portal's now.
 */
export function feedbackSentRecord(m: JsonObject, sentAt: Date, serverId: number | undefined): JsonObject {
  const keep = ['category', 'subject', 'created_at', 'client_id', '_owner'];
  return Object.freeze({
    ...Object.fromEntries(Object.entries(m).filter(([k]) => keep.includes(k))),
    _sentAt: toLocalIsoString(sentAt),
    ...(serverId !== undefined ? { _serverId: serverId } : {}),
  });
}
