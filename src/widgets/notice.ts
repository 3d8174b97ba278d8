// Snack bars and confirm dialogs. Screens call showSnack/confirmDialog with their ScreenHandle;
// one NoticeHost at the root renders what the NoticeCenter holds.

/** What a screen hands to the notice helpers; `mounted` turns false when the screen leaves. */
export interface ScreenHandle {
  readonly mounted: boolean;
  readonly notices: NoticeCenter;
}

/** A button on a snack bar; pressing it closes the bar. */
export interface SnackAction {
  label: string;
  run(): void;
}

/**
 * A passing state a snack bar reports ("you are offline", "it waits in the queue"). When it ends
 * while the bar shows, the bar is taken down: it would say something no longer true.
 */
export type NoticeCondition = 'offline' | 'complaintQueued' | 'feedbackQueued';

export interface Snack {
  id: number;
  message: string;
  error: boolean;
  action?: SnackAction;
  /** The conditions the message states; the end of any one of them withdraws it. */
  states?: readonly NoticeCondition[];
  /** Set once a stated condition has ended: the host lets the bar leave. */
  withdrawn?: boolean;
}

export interface ConfirmRequest {
  id: number;
  title: string;
  message: string;
  confirmLabel: string;
  settle(confirmed: boolean): void;
}

export interface NoticeState {
  snack: Snack | null;
  dialog: ConfirmRequest | null;
}

export class NoticeCenter {
  private _state: NoticeState = { snack: null, dialog: null };
  private readonly _queue: ConfirmRequest[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  get state(): NoticeState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Replaces the snack bar shown: a new id makes the host dismiss the old one at once. */
  showSnack(message: string, error = false, action?: SnackAction, states?: readonly NoticeCondition[]): void {
    const snack: Snack = {
      id: this._nextId++,
      message,
      error,
      ...(action ? { action } : {}),
      ...(states?.length ? { states } : {}),
    };
    this._set({ ...this._state, snack });
  }

  /** `condition` has ended: the snack bar stating it leaves; any other bar stays. */
  conditionEnded(condition: NoticeCondition): void {
    const snack = this._state.snack;
    if (!snack || snack.withdrawn || !snack.states?.includes(condition)) return;
    this._set({ ...this._state, snack: { ...snack, withdrawn: true } });
  }

  /** Takes an error snack bar down (a new result makes the old failure stale); others stay. */
  dismissError(): void {
    if (this._state.snack?.error) this._set({ ...this._state, snack: null });
  }

  /** Called by the host once a snack bar has gone; a stale id (already replaced) changes nothing. */
  snackGone(id: number): void {
    if (this._state.snack?.id === id) this._set({ ...this._state, snack: null });
  }

  confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const request: ConfirmRequest = {
        id: this._nextId++,
        title,
        message,
        confirmLabel,
        settle: resolve,
      };
      // One dialog at a time; later ones wait their turn, as stacked modal routes would.
      if (this._state.dialog) this._queue.push(request);
      else this._set({ ...this._state, dialog: request });
    });
  }

  /** Called by the host once a dialog has closed: the next waiting one, if any, takes its place. */
  dialogGone(id: number): void {
    if (this._state.dialog?.id !== id) return;
    this._set({ ...this._state, dialog: this._queue.shift() ?? null });
  }

  private _set(state: NoticeState): void {
    this._state = state;
    for (const l of [...this._listeners]) l();
  }
}

/** Shows a snack bar, unless the calling screen is no longer shown. */
export function showSnack(
  screen: ScreenHandle,
  message: string,
  options: { error?: boolean; action?: SnackAction; states?: readonly NoticeCondition[] } = {},
): void {
  if (!screen.mounted) return;
  screen.notices.showSnack(message, options.error ?? false, options.action, options.states);
}

/**
 * Floating controls a snack bar must never cover carry this class; the bar sits above the highest
 * of them on the page shown.
 */
export const SNACK_ANCHOR_CLASS = 'korvena-snack-anchor';

/** A new result arrived: an error shown for an earlier attempt no longer applies. */
export function dismissErrorSnack(screen: ScreenHandle): void {
  if (screen.mounted) screen.notices.dismissError();
}

/** True only when the confirm button is pressed; "Batal", a backdrop tap or a gone screen give false. */
export function confirmDialog(
  screen: ScreenHandle,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  if (!screen.mounted) return Promise.resolve(false);
  return screen.notices.confirm(title, message, confirmLabel);
}
