// Keeps two sideways scrolling lists (the table's day header and its day columns) in step.

/** Offsets closer than this are the same place: native lists report fractions of a pixel. */
const SAME_OFFSET = 1;

export type Side = 0 | 1;

/**
 * Each list follows the other `lagMs` after the other moved. A list moved by this follower
 * does not in turn move the other, so the list the member drags leads even while the
 * other is catching up; moving a list to the offset it already holds does nothing.
 */
export class ScrollFollower {
  private readonly offsets = [0, 0];
  /** The offset each list was last moved to by the follower, until it reports arriving there. */
  private readonly moving: (number | null)[] = [null, null];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly scrollTo: (side: Side, offset: number) => void,
    private readonly lagMs = 100,
  ) {}

  /** To be called with every scroll position a list reports. */
  onScroll(side: Side, offset: number): void {
    this.offsets[side] = offset;
    const target = this.moving[side];
    if (target !== null && Math.abs(offset - target) < SAME_OFFSET) {
      this.moving[side] = null;
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this._follow(side === 0 ? 1 : 0, this.offsets[side]);
    }, this.lagMs);
    this.timers.add(timer);
  }

  private _follow(side: Side, offset: number): void {
    if (Math.abs(this.offsets[side] - offset) < SAME_OFFSET) return;
    this.moving[side] = offset;
    this.scrollTo(side, offset);
  }

  /** Stops the pending moves; the screen is closing. */
  release(): void {
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }
}
