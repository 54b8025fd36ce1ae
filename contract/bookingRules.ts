// An instrument's booking rules as the member API returns them with the instrument. Every field is
// optional: one that is missing sets no limit. Times of day are "HH:mm" ("24:00" ends a day);
// weekdays are counted 1 (Monday) to 7 (Sunday).
import { type Static, Type } from '@sinclair/typebox';

/** A time of day, "00:00" to "24:00". */
export const TIME_OF_DAY_PATTERN = '^(?:[01]\\d|2[0-3]):[0-5]\\d$|^24:00$';

const TimeOfDay = Type.String({ pattern: TIME_OF_DAY_PATTERN });
const Count = Type.Integer({ minimum: 0 });

/** From one time of day to a later one of the same day. */
export const DayHoursSchema = Type.Object({ from: TimeOfDay, to: TimeOfDay });

export const RecurringMaintenanceSchema = Type.Object({
  weekday: Type.Integer({ minimum: 1, maximum: 7 }),
  from: TimeOfDay,
  to: TimeOfDay,
  reason: Type.String(),
});

export const BookingRulesAnswerSchema = Type.Object({
  /** Hours one member may hold within any 7 days back from a reservation's begin. */
  weekHours: Type.Optional(Count),
  /** Reservations one member may have that have not begun. */
  reservationsToCome: Type.Optional(Count),
  /** A booking must begin at least this many minutes after it is made. */
  bookingNoticeMinutes: Type.Optional(Count),
  /** A member may cancel until this many minutes before the begin. */
  cancelNoticeMinutes: Type.Optional(Count),
  /** Monday to Sunday: the hours open, or null on a day that is closed. Missing: always open. */
  openingHours: Type.Optional(Type.Array(Type.Union([DayHoursSchema, Type.Null()]), { minItems: 7, maxItems: 7 })),
  /** Days closed all day, "yyyy-MM-dd", in order. */
  closedDays: Type.Optional(Type.Array(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }))),
  /** Weekly maintenance windows, drawn and enforced as maintenance windows are. */
  recurringMaintenance: Type.Optional(Type.Array(RecurringMaintenanceSchema)),
});

export type DayHours = Static<typeof DayHoursSchema>;
export type RecurringMaintenanceAnswer = Static<typeof RecurringMaintenanceSchema>;
export type BookingRulesAnswer = Static<typeof BookingRulesAnswerSchema>;

export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

/** Hours as a member reads them: "2", "1.5", "0.25"; never more than there are. */
export function hoursText(hours: number): string {
  return String(Math.floor(hours * 100 + 1e-9) / 100);
}
