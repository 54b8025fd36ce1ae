// Work that takes turns on the one thread: one holder at a time, in the order asked, and each turn
// begun from setImmediate, i.e. after the loop's poll phase. Whatever I/O arrived meanwhile (a
// member's request) is served between two turns and waits for one holder at most, never a queue.

/** A place in the turns: `granted` once it is the caller's, `end()` when its work is done (or given up). */
export type Turn = { granted: Promise<void>; end(): void };

export class Turns {
  private readonly waiting: (() => void)[] = [];
  private held = false;
  private scheduled = false;

  take(): Turn {
    let state: 'waiting' | 'holding' | 'ended' = 'waiting';
    let grant!: () => void;
    const granted = new Promise<void>((resolve) => (grant = resolve));
    const start = () => {
      state = 'holding';
      grant();
    };
    this.waiting.push(start);
    this.passOnSoon();
    return {
      granted,
      end: () => {
        if (state === 'holding') {
          this.held = false;
          this.passOnSoon();
        } else if (state === 'waiting') {
          // Given up before its turn (the client went): its place goes, and its caller is let go.
          this.waiting.splice(this.waiting.indexOf(start), 1);
          grant();
        }
        state = 'ended';
      },
    };
  }

  private passOnSoon() {
    if (this.held || this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const next = this.waiting.shift();
      if (!next) return;
      this.held = true;
      next();
    });
  }
}
