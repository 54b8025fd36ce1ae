/** A pending save; `leaving` when it runs early because the app is leaving. */
export type Save = (leaving: boolean) => void;

/**
 * Saves that wait for a pause and outlive the screen that started them: they belong to
 * the key they save (an instrument), so a screen that goes cancels nothing.
 */
export class DelayedSaves {
  private readonly timers = new Map<string, { timer: ReturnType<typeof setTimeout>; save: Save }>();
  private readonly running = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(readonly delayMs: number) {}

  /** Cancels the pending save of `key`, if any, and starts a new one: `save` runs after the delay. */
  restart(key: string, save: Save): void {
    clearTimeout(this.timers.get(key)?.timer);
    this.timers.set(key, { timer: setTimeout(() => this._run(key, false), this.delayMs), save });
  }

  /** Runs every pending save at once, told that the app is leaving (a page hidden, the app sent away). */
  flush(): void {
    for (const key of [...this.timers.keys()]) this._run(key, true);
  }

  /**
   * Runs `save` once every earlier one of `key` given here has ended, so that each starts from the
   * outcome of the one before; `settled` waits for it too.
   */
  inTurn<T>(key: string, save: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const promise = before.then(save);
    const turn = promise.catch(() => {});
    this.turns.set(key, turn);
    void turn.then(() => {
      if (this.turns.get(key) === turn) this.turns.delete(key);
    });
    return this.track(key, promise);
  }

  /** Notes a save under way, so that `settled` waits for its end; gives `promise` back. */
  track<T>(key: string, promise: Promise<T>): Promise<T> {
    this.running.set(key, (this.running.get(key) ?? 0) + 1);
    const done = () => {
      const left = (this.running.get(key) ?? 1) - 1;
      if (left > 0) this.running.set(key, left);
      else this.running.delete(key);
      this._wake(key);
    };
    promise.then(done, done);
    return promise;
  }

  /** Whether `key` has a save waiting for its delay or one under way. */
  busy(key: string): boolean {
    return this.timers.has(key) || this.running.has(key);
  }

  /** Resolves once `key` has no save waiting and none under way, however they ended. */
  settled(key: string): Promise<void> {
    if (!this.busy(key)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(key) ?? [];
      list.push(resolve);
      this.waiters.set(key, list);
    });
  }

  private _run(key: string, leaving: boolean): void {
    const pending = this.timers.get(key);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.timers.delete(key);
    try {
      pending.save(leaving);
    } finally {
      this._wake(key);
    }
  }

  private _wake(key: string): void {
    if (this.busy(key)) return;
    const list = this.waiters.get(key) ?? [];
    this.waiters.delete(key);
    list.forEach((resolve) => resolve());
  }
}
