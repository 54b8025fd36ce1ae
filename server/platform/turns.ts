// Work that takes turns on the one thread: one holder at a time, in the order asked, and each turn
// begun from setImmediate, i.e. after the loop's poll phase. Whatever I/O arrived meanwhile (a
// member's request) is served between two turns and waits for one holder at most, never a queue.

import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A place in the turns: `granted` once it is the caller's; `giveWay()` lets the others' turns go
 * first and resolves when it is the caller's again; `outside(work)` leaves the turn to others
 * while the work waits (on a database server) and takes it again after; `end()` when its work is
 * done (or given up).
 */
export type Turn = {
  granted: Promise<void>;
  giveWay(): Promise<void>;
  outside<T>(work: () => Promise<T>): Promise<T>;
  end(): void;
};

/** The turn that the work in progress holds, if any: what it waits for outside the thread is waited outside its turn. */
export const turnInProgress = new AsyncLocalStorage<Turn>();

export class Turns {
  private readonly waiting: (() => void)[] = [];
  private held = false;
  private scheduled = false;

  take(): Turn {
    let state: 'waiting' | 'holding' | 'away' | 'ended' = 'waiting';
    let back: Promise<void> | undefined;
    let wake = () => {};
    const start = () => {
      state = 'holding';
      wake();
    };
    const wait = () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        this.waiting.push(start);
        this.passOnSoon();
      });
    const release = () => {
      this.held = false;
      this.passOnSoon();
    };
    return {
      granted: wait(),
      giveWay: async () => {
        if (state !== 'holding') return;
        state = 'waiting';
        this.held = false;
        back = wait();
        await back;
      },
      outside: async (work) => {
        if (state === 'holding') {
          state = 'away';
          release();
        }
        try {
          return await work();
        } finally {
          // The first of its works to come back takes the turn again for all of them.
          if (state === 'away') {
            state = 'waiting';
            back = wait();
          }
          if (state === 'waiting') await back;
        }
      },
      end: () => {
        if (state === 'holding') release();
        else if (state === 'waiting') {
          // Given up before its turn (the client went): its place goes, and its caller is let go.
          this.waiting.splice(this.waiting.indexOf(start), 1);
          wake();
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
