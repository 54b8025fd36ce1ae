// The one way a booking is written, for the routes and the admin tool alike: under the overlap rule,
// together with the bookings that arrive with it, and in a server process of a cluster on SQLite
// by the first process (cluster.ts).
import type { Db } from '../../data/db';
import { type Booking, type BookingOutcome, bookAll, bookOne } from './overlap';
import type { NewReservation } from './rows';

export type HandBooking = (reservation: NewReservation, now: Date) => Promise<BookingOutcome>;

// By the queries' handle, which every copy of a Db outside a transaction shares.
const handOffs = new WeakMap<object, HandBooking>();

/** From now on the bookings on `db` are written by `hand` instead (the first process of a cluster). */
export function handBookingsOver(db: Db, hand: HandBooking): void {
  handOffs.set(db.k, hand);
}

/**
 * Books [begin, end) unless a live reservation of the instrument shares time with it or a booking
 * rule refuses it; the new id if it did.
 */
export async function book(db: Db, reservation: NewReservation, now: Date): Promise<BookingOutcome> {
  if (db.inTransaction) return bookOne(db, { reservation, now });
  const hand = handOffs.get(db.k);
  if (hand) return hand(reservation, now);
  return new Promise((done, fail) => queueBooking(db, { reservation, now, done, fail }));
}

type QueuedBooking = Booking & { done(outcome: BookingOutcome): void; fail(error: unknown): void };

// Bookings that arrive together (in one turn of the event loop, or while others are written) go
// in one write: a commit costs more than a booking, and SQLite's write lock is held once for all.
const BOOKING_BATCH = 100;
const bookingQueues = new WeakMap<object, { queue: QueuedBooking[]; writing: boolean }>();

function queueBooking(db: Db, booking: QueuedBooking): void {
  let state = bookingQueues.get(db.k);
  if (!state) {
    state = { queue: [], writing: false };
    bookingQueues.set(db.k, state);
  }
  state.queue.push(booking);
  if (state.writing) return;
  state.writing = true;
  setImmediate(() => void writeBookings(db, state));
}

async function writeBookings(db: Db, state: { queue: QueuedBooking[]; writing: boolean }): Promise<void> {
  while (state.queue.length > 0) {
    const batch = state.queue.splice(0, BOOKING_BATCH);
    let ids: BookingOutcome[];
    try {
      ids = await bookAll(db, batch);
    } catch {
      // A fault of one must not fail the others: each on its own.
      for (const booking of batch) await bookOne(db, booking).then(booking.done, booking.fail);
      continue;
    }
    batch.forEach((booking, i) => booking.done(ids[i]));
  }
  state.writing = false;
}
