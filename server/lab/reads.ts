// What the fronts may read of the lab: rows and their reads. Every change goes through lab/'s own
// operations; data/ stays below this floor.
export type { Db } from '../data/db';
export {
  authorisedInstrument,
  authorisedInstrumentTable,
  authorisedInstruments,
  dayOf,
  findInstrument,
  instrumentWire,
} from '../data/instruments';
export { type LabKey, findLab, labWire } from '../data/labs';
export { findMember, temporaryPasswordExpired } from '../data/members';
export {
  type BookingRow,
  bookingWire,
  bookingsOfInstrument,
  reservationOfMember,
  reservationWire,
  reservationsOfMember,
} from '../data/reservations';
export {
  type AuthorisedInstrumentRow,
  INSTRUMENT_CODE,
  type InstrumentRow,
  type LabRow,
  type MemberRow,
  MemberState,
  type ReservationRow,
} from '../data/store';
export {
  type FaultRow,
  type LogRow,
  PAGE_SIZE,
  type Page,
  type UpcomingRow,
  countPending,
  faultReportsOf,
  instrumentOfLab,
  instrumentsOf,
  logPage,
  memberOfLab,
  membersPage,
  pendingPage,
  upcomingOf,
} from '../data/consoleReads';
export {
  type LabReservation,
  type LabReservationRow,
  type ReservationToCancel,
  reservationOfLab,
  reservationToCancel,
  reservationsPage,
} from '../data/reservationPages';
