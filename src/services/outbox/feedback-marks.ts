// The local bookkeeping a queued feedback message carries under "_"-keys, never sent to the portal.
import type { JsonObject } from '../../core/api-client';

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
