/**
 * Saves that wait for a pause and outlive the screen that started them: they belong to
 * the key they save (an instrument), so a screen that goes cancels nothing.
 */
export class DelayedSaves {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Map<string, number>();
  private readonly waiters = new Map<string, (() => void)[]>();

  constructor(readonly delayMs: number) {}

  /** Cancels the pending save of `key`, if any, and starts a new one: `save` runs after the delay. */
  restart(key: string, save: () => void): void {
    clearTimeout(this.timers.get(key));
    this.timers.set(
      key,
      setTimeout(() => {
        this.timers.delete(key);
        try {
          save();
        } finally {
          this._wake(key);
        }
      }, this.delayMs),
    );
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

  private _wake(key: string): void {
    if (this.busy(key)) return;
    const list = this.waiters.get(key) ?? [];
    this.waiters.delete(key);
    list.forEach((resolve) => resolve());
  }
}
