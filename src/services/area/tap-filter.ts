// Telling a single tap from the first tap of a double-tap: a tap counts only once no second tap
// near it has followed within the double-tap time, and a double-tap counts as none (the map zooms).

export const DOUBLE_TAP_MS = 300;
/** Two taps further apart than this are two taps, however quick. */
export const DOUBLE_TAP_SLOP_PX = 40;

export interface TapTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export class TapFilter<P> {
  private _pending: { point: P; x: number; y: number; timer: unknown; at: number } | undefined;
  /** A second tap just ended a double-tap: further taps of the same gesture are not new taps. */
  private _doubleUntil = -Infinity;

  constructor(
    private readonly _onTap: (point: P) => void,
    private readonly _timers: TapTimers,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** A tap at `point`, seen at (x, y) in screen pixels. */
  tap(point: P, x: number, y: number): void {
    const now = this._now();
    if (now < this._doubleUntil) return;
    const p = this._pending;
    if (p && now - p.at <= DOUBLE_TAP_MS && Math.hypot(x - p.x, y - p.y) <= DOUBLE_TAP_SLOP_PX) {
      this.doubleTap();
      return;
    }
    if (p) this._fire();
    const timer = this._timers.set(() => this._fire(), DOUBLE_TAP_MS);
    this._pending = { point, x, y, timer, at: now };
  }

  /** A double-tap (or a zoom gesture) seen by the map: the waiting tap is dropped. */
  doubleTap(): void {
    if (this._pending) this._timers.clear(this._pending.timer);
    this._pending = undefined;
    this._doubleUntil = this._now() + DOUBLE_TAP_MS;
  }

  /** Drops the waiting tap: the drawing changed under it (cleared, undone, locked). */
  drop(): void {
    if (this._pending) this._timers.clear(this._pending.timer);
    this._pending = undefined;
  }

  dispose(): void {
    this.drop();
  }

  private _fire(): void {
    const p = this._pending;
    if (!p) return;
    this._timers.clear(p.timer);
    this._pending = undefined;
    this._onTap(p.point);
  }
}
