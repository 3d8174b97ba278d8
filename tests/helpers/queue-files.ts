// The queue files hold, beside the queued items, a week of sent records (entries with "sentAt" in
// the complaint queue, "_sentAt" in the feedback queue). Checks of what still waits look at the rest.

export function queuedOnly(entries: unknown): unknown[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter((e) => !(typeof e === 'object' && e !== null && ('sentAt' in e || '_sentAt' in e)));
}
