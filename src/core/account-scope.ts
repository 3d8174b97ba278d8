// Who the device works for right now. Every queued complaint, feedback message and history entry
// records this owner; flushes send only the current owner's items and screens show only theirs, so
// a second account on the same device never sends or sees the first one's reports.
import { Notifier } from './notifier';

/** The owner of a guest's feedback. */
export const GUEST_OWNER = 'guest';

/** The owner key of a signed-in account. */
export function userOwner(userId: number): string {
  return `user:${String(userId)}`;
}

export function isUserOwner(owner: string | undefined): owner is string {
  return owner !== undefined && owner.startsWith('user:');
}

export class AccountScope extends Notifier {
  private _owner: string | undefined;

  /** A signed-in account's key, `GUEST_OWNER`, or none while signed out. */
  get owner(): string | undefined {
    return this._owner;
  }

  set(owner: string | undefined): void {
    if (owner === this._owner) return;
    this._owner = owner;
    this.notifyListeners();
  }
}
