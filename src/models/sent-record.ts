// Items the portal confirmed stay listed in the outbox for a week, with the id the portal gave
// them. The record is written in the same file write that takes the item out of its queue.
import { isJsonObject } from '../core/json-read';

/** How long a confirmed item stays listed. */
export const sentRecordDays = 7;

const dayMs = 24 * 60 * 60 * 1000;

/** Confirmed within the last week (a clock set back keeps the record, it never shows a future one as old). */
export function isRecentSend(sentAt: Date | undefined, now: Date = new Date()): boolean {
  if (sentAt === undefined || Number.isNaN(sentAt.getTime())) return false;
  return now.getTime() - sentAt.getTime() <= sentRecordDays * dayMs;
}

/** The id in the portal's answer ({ data: { id } }), when it gave a usable one. */
export function answerId(answer: unknown): number | undefined {
  const data = isJsonObject(answer) ? answer['data'] : undefined;
  const id = isJsonObject(data) ? data['id'] : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}
