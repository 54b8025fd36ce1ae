// The server processes of one cluster on one SQLite file hand their bookings to the first process,
// which writes those that arrive together in one transaction. Written by each process, a booking
// waited for the cluster's write turn, and each turn held only a few.
import cluster from 'node:cluster';

import type { Db } from '../../data/db';
import { book, handBookingsOver } from './book';
import type { BookingOutcome } from './overlap';
import type { NewReservation } from './rows';

type BookingMessage = { morvaneBooking: { ask: number; reservation: NewReservation; now: number } };
type BookedMessage = { morvaneBooked: { ask: number; outcome?: BookingOutcome; error?: string } };

const isBooking = (message: unknown): message is BookingMessage =>
  typeof message === 'object' && message !== null && 'morvaneBooking' in message;
const isBooked = (message: unknown): message is BookedMessage =>
  typeof message === 'object' && message !== null && 'morvaneBooked' in message;

/** In the first process: writes the bookings that the server processes hand it, on its own connection. */
export function serveBookings(db: Db): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isBooking(message)) return;
    const { ask, reservation, now } = message.morvaneBooking;
    const answer = (booked: BookedMessage['morvaneBooked']) => {
      if (worker.isConnected()) worker.send({ morvaneBooked: booked } satisfies BookedMessage);
    };
    book(db, reservation, new Date(now)).then(
      (outcome) => answer({ ask, outcome }),
      (error: Error) => answer({ ask, error: error.message }),
    );
  });
}

/**
 * In a server process of a cluster on SQLite: its bookings on `db` go to the first process; outside
 * a cluster, and on PostgreSQL (whose own rule keeps any writer's bookings apart), they stay here.
 */
export function handBookingsToFirstProcess(db: Db): void {
  if (!cluster.isWorker || !process.send || db.engine !== 'SQLite') return;
  let asked = 0;
  const waiting = new Map<number, { done(outcome: BookingOutcome): void; fail(error: Error): void }>();
  process.on('message', (message: unknown) => {
    if (!isBooked(message)) return;
    const { ask, outcome, error } = message.morvaneBooked;
    const asker = waiting.get(ask);
    waiting.delete(ask);
    if (error === undefined) asker?.done(outcome);
    else asker?.fail(new Error(error));
  });
  handBookingsOver(db, (reservation, now) =>
    new Promise((done, fail) => {
      const ask = ++asked;
      waiting.set(ask, { done, fail });
      process.send!({ morvaneBooking: { ask, reservation, now: now.getTime() } } satisfies BookingMessage);
    }),
  );
}
