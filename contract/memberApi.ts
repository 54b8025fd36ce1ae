// The member API's request bodies and answers, once for the server, which checks every body against
// its schema on arrival, and for the app, which builds the bodies and reads the answers by these types.
// The app imports this file with `import type` only: the schemas' runtime stays out of its bundle.
//
// The schemas say the shape and the types. What they cannot say is checked by the routes, with the
// functions beside the rules (trimmed, then not empty; lengths in code points; clean lines): see
// textLimits.ts, password.ts and multilineText.ts.
import { type Static, Type } from '@sinclair/typebox';

import { BookingRulesAnswerSchema } from './bookingRules';
import { REMINDER_LEADS } from './mailChoices';
import { WIRE_TIME_PATTERN } from './time';

/** A moment in the wire form "yyyy-MM-dd HH:mm:ss". */
const WireTime = Type.String({ pattern: WIRE_TIME_PATTERN });

// Bodies: every field a route reads, in the order in which it checks them.

/** POST user/auth */
export const SignInBody = Type.Object({ lab: Type.String(), email: Type.String(), password: Type.String() });

/** POST user/ */
export const RegistrationBody = Type.Object({
  code: Type.String(),
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  password: Type.String(),
});

/**
 * PUT user/my/: a new phone, a new password with the current one, or both. A current password that
 * is no text counts as a wrong one (a failed sign-in), not as a malformed body: so it is not checked here.
 */
export const MemberChangeBody = Type.Object({
  phone: Type.Optional(Type.String()),
  pwd: Type.Optional(Type.String()),
  old_pwd: Type.Optional(Type.Unsafe<string>({})),
});

/** POST instrument/:code/booking/ */
export const BookingBody = Type.Object({ begin: WireTime, end: WireTime });

/** PUT instrument/:code */
export const WhiteboardBody = Type.Object({ whiteBoard: Type.String() });

/** PUT instrument/my/:id with "cancel": nothing else is read. */
export const CancelBody = Type.Object({ action: Type.Literal('cancel') });

/** PUT instrument/my/:id with "release": whether the instrument failed, and the report (may be empty). */
export const ReleaseBody = Type.Object({
  action: Type.Literal('release'),
  malfunction: Type.Boolean(),
  problem: Type.String(),
});

/** PUT instrument/my/:id: one of the two, chosen by `action` alone. */
export const ReservationChangeBody = Type.Unsafe<Cancel | Release>({
  type: 'object',
  required: ['action'],
  discriminator: { propertyName: 'action' },
  oneOf: [CancelBody, ReleaseBody],
});

/**
 * PUT user/my/notifications, and the answer of it and of GET: mail about changes of the member's
 * reservations and access, and reminders that many minutes before each reservation (null: none).
 */
export const NotificationChoicesBody = Type.Object({
  changes: Type.Boolean(),
  reminders: Type.Union([Type.Null(), ...REMINDER_LEADS.map((minutes) => Type.Literal(minutes))]),
});

export type SignIn = Static<typeof SignInBody>;
export type Registration = Static<typeof RegistrationBody>;
export type MemberChange = Static<typeof MemberChangeBody>;
export type Booking = Static<typeof BookingBody>;
export type WhiteboardChange = Static<typeof WhiteboardBody>;
export type Cancel = Static<typeof CancelBody>;
export type Release = Static<typeof ReleaseBody>;
export type ReservationChange = Static<typeof ReservationChangeBody>;
export type NotificationChoices = Static<typeof NotificationChoicesBody>;

// Answers. Times are wire times; ids are texts; `malfunction` is a condition and `state` a stored state.

/**
 * POST user/auth: the member as signed in. `must_change_password` comes with a temporary password
 * that an administrator set: until PUT user/my/ sets a new one, every other call of the session is
 * answered 403.
 */
export const MemberAnswerSchema = Type.Object({
  email: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  must_change_password: Type.Optional(Type.Literal(true)),
});

/** GET lab/ */
export const LabAnswerSchema = Type.Object({
  code: Type.String(),
  number: Type.String(),
  name: Type.String(),
  abbreviation: Type.String(),
  /** The lab's web address, if it has one. */
  url: Type.Union([Type.String(), Type.Null()]),
});

/** An instrument of GET instrument/; GET instrument/:code adds its `whiteBoard`. */
export const InstrumentAnswerSchema = Type.Object({
  id: Type.String(),
  code: Type.String(),
  name: Type.String(),
  malfunction: Type.Number(),
  /** The last problem reported, if any. */
  problem: Type.Union([Type.String(), Type.Null()]),
  maxDay: Type.Number(),
  maxHour: Type.Number(),
  /** The instrument's booking rules: only those that are set (none: no rule). */
  rules: Type.Optional(BookingRulesAnswerSchema),
});

export const InstrumentWithWhiteboardAnswerSchema = Type.Object({ ...InstrumentAnswerSchema.properties, whiteBoard: Type.String() });

/** A reservation of GET instrument/my/. */
export const ReservationAnswerSchema = Type.Object({
  id: Type.String(),
  code: Type.String(),
  name: Type.String(),
  begin: WireTime,
  end: WireTime,
  hours: Type.Number(),
  minutes: Type.Number(),
  state: Type.Number(),
});

/** A row of GET instrument/:code/booking/: a reservation with its booker (a maintenance window has an id "maintenance-…"). */
export const BookingAnswerSchema = Type.Object({
  ...ReservationAnswerSchema.properties,
  user_name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
});

/** GET and POST user/my/calendar */
export const CalendarAddressAnswerSchema = Type.Object({ url: Type.String() });

/** The answer of a refusal, with its status. */
export const RefusalAnswerSchema = Type.Object({ detail: Type.String() });

export type MemberAnswer = Static<typeof MemberAnswerSchema>;
export type LabAnswer = Static<typeof LabAnswerSchema>;
export type InstrumentAnswer = Static<typeof InstrumentAnswerSchema>;
export type InstrumentWithWhiteboardAnswer = Static<typeof InstrumentWithWhiteboardAnswerSchema>;
export type ReservationAnswer = Static<typeof ReservationAnswerSchema>;
export type BookingAnswer = Static<typeof BookingAnswerSchema>;
export type CalendarAddressAnswer = Static<typeof CalendarAddressAnswerSchema>;
export type RefusalAnswer = Static<typeof RefusalAnswerSchema>;
/** The answer of a change that has nothing to tell but that it was made: "{}". */
export type DoneAnswer = Record<string, never>;
/** The answer of a list: GET instrument/, instrument/:code/booking/ and instrument/my/. */
export type ListAnswer<T> = { data: T[] };
