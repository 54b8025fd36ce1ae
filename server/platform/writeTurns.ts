// The processes of one cluster (MORVANE_WORKERS) on one SQLite file take their write transactions
// in turns handed out by the first process, in the order they asked. SQLite's own lock stays what
// keeps writers apart (also from the admin tool); the turns only spare the processes its polling,
// which favours no one.
import cluster, { type Worker } from 'node:cluster';

type TurnMessage = { morvaneWriteTurn: 'take' | 'give' | 'yours' };

const isTurnMessage = (message: unknown): message is TurnMessage =>
  typeof message === 'object' && message !== null && 'morvaneWriteTurn' in message;

export type WriteTurns = { take(): Promise<void>; give(): void };

/**
 * In the first process: hands out the turns, to the server processes and to itself (the turns of
 * its own side are the answer); a process that ends gives up its turn and its place.
 */
export function serveWriteTurns(): WriteTurns {
  // A server process, or a turn of this process's own, granted by calling it.
  type Taker = Worker | (() => void);
  let holder: Taker | undefined;
  const queue: Taker[] = [];
  const passOn = () => {
    holder = queue.shift();
    if (typeof holder === 'function') holder();
    else holder?.send({ morvaneWriteTurn: 'yours' } satisfies TurnMessage);
  };
  const take = (taker: Taker) => {
    queue.push(taker);
    if (!holder) passOn();
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isTurnMessage(message)) return;
    if (message.morvaneWriteTurn === 'take') take(worker);
    else if (message.morvaneWriteTurn === 'give' && holder === worker) passOn();
  });
  cluster.on('exit', (worker) => {
    const waiting = queue.indexOf(worker);
    if (waiting >= 0) queue.splice(waiting, 1);
    if (holder === worker) passOn();
  });
  return {
    take: () => new Promise<void>((granted) => take(granted)),
    give: () => {
      if (typeof holder === 'function') passOn();
    },
  };
}

/** In a server process of a cluster: its side of the turns; outside a cluster, none. */
export function writeTurnsOfThisProcess(): WriteTurns | undefined {
  if (!cluster.isWorker || !process.send) return undefined;
  const granted: (() => void)[] = [];
  process.on('message', (message: unknown) => {
    if (isTurnMessage(message) && message.morvaneWriteTurn === 'yours') granted.shift()?.();
  });
  return {
    take: () =>
      new Promise<void>((resolve) => {
        granted.push(resolve);
        process.send!({ morvaneWriteTurn: 'take' } satisfies TurnMessage);
      }),
    give: () => {
      process.send!({ morvaneWriteTurn: 'give' } satisfies TurnMessage);
    },
  };
}
