// Watches the conditions the shown snack bar states and tells the NoticeCenter when one ends.
// Only the bar on screen is watched, and only while it shows: nothing listens between notices.
import type { NoticeCenter, NoticeCondition } from './notice';

interface Listenable {
  addListener(listener: () => void): () => void;
}

export interface NetworkSource extends Listenable {
  readonly isOnline: boolean;
}

/** A send queue: how many items wait, and whether one is on its way right now. */
export interface QueueSource extends Listenable {
  readonly unsentCount: number;
  readonly sendingNow: boolean;
}

/** Where each condition is read; called only when a bar stating it shows. */
export interface ConditionSources {
  network(): NetworkSource;
  complaints(): QueueSource;
  feedback(): QueueSource;
}

/** Calls `ended` when the condition ends; returns the stop. */
function watchEnd(condition: NoticeCondition, sources: ConditionSources, ended: () => void): () => void {
  if (condition === 'offline') {
    const network = sources.network();
    // The provider notifies on a change of verdict only, so "online" here means it came back.
    return network.addListener(() => {
      if (network.isOnline) ended();
    });
  }
  const queue = condition === 'complaintQueued' ? sources.complaints() : sources.feedback();
  const waiting = queue.unsentCount;
  return queue.addListener(() => {
    if (queue.sendingNow || queue.unsentCount < waiting) ended();
  });
}

/** Keeps watching until the returned stop is called. */
export function watchNoticeConditions(center: NoticeCenter, sources: ConditionSources): () => void {
  let watched: number | undefined;
  let stops: (() => void)[] = [];
  const stopAll = () => {
    for (const stop of stops) stop();
    stops = [];
  };
  const follow = () => {
    const snack = center.state.snack;
    const id = snack?.states && !snack.withdrawn ? snack.id : undefined;
    if (id === watched) return;
    stopAll();
    watched = id;
    if (id === undefined || !snack?.states) return;
    for (const condition of snack.states) {
      stops.push(watchEnd(condition, sources, () => center.conditionEnded(condition)));
    }
  };
  const unsubscribe = center.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    stopAll();
  };
}
