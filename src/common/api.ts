// The member API as the app uses it: one call per endpoint use. Each gives the answer typed by the
// contract or the refusal with its status and reason (an `Outcome`), or an error where `Requests`
// gives one; the screens read the records from the answers themselves. Codes and ids go into the paths
// as received. The bodies are typed by the contract the server checks them against (types only:
// the schemas stay out of the app's bundle).
import type {
  Booking,
  BookingAnswer,
  CalendarAddressAnswer,
  Cancel,
  DoneAnswer,
  InstrumentAnswer,
  LabAnswer,
  ListAnswer,
  MemberAnswer,
  MemberChange,
  NotificationChoices,
  Registration,
  Release,
  ReservationAnswer,
  SignIn,
  WhiteboardChange,
} from '../../contract/memberApi';
import { type HeaderMap, type JsonMap, type Outcome, Requests, decodeObject } from './requests';

// The answers are not checked here: the records read them field by field.
const typed = <T>(outcome: Promise<Outcome>) => outcome as Promise<Outcome<T>>;

export type { Registration };

export const signIn = (lab: string, email: string, password: string) =>
  typed<MemberAnswer>(Requests.postOutcome('user/auth', { lab, email, password } satisfies SignIn, { setCookie: true }));

export const findLabByCode = (code: string) => typed<LabAnswer>(Requests.getOutcome('lab/', { query: { code } }));

export const findLabByNumber = (number: string) => typed<LabAnswer>(Requests.getOutcome('lab/', { query: { number } }));

export const findLabByAbbreviation = (abbreviation: string) =>
  typed<LabAnswer>(Requests.getOutcome('lab/', { query: { abbreviation } }));

export const register = ({ code, email, name, phone, password }: Registration) =>
  typed<DoneAnswer>(Requests.postOutcome('user/', { code, email, name, phone, password } satisfies Registration));

export const changePhone = (phone: string) =>
  typed<DoneAnswer>(Requests.putOutcome('user/my/', { phone } satisfies MemberChange));

/** The server takes a new password only with the current one beside it. */
export const changePassword = (oldPwd: string, pwd: string) =>
  typed<DoneAnswer>(Requests.putOutcome('user/my/', { old_pwd: oldPwd, pwd } satisfies MemberChange));

export const listInstruments = () => typed<ListAnswer<InstrumentAnswer>>(Requests.getOutcome('instrument/'));

export const listBookings = (instrumentCode: string) =>
  typed<ListAnswer<BookingAnswer>>(Requests.getOutcome(`instrument/${instrumentCode}/booking/`));

/** `begin` and `end` in the wire form "yyyy-MM-dd HH:mm:ss". */
export const book = (instrumentCode: string, begin: string, end: string) =>
  typed<DoneAnswer>(Requests.postOutcome(`instrument/${instrumentCode}/booking/`, { begin, end } satisfies Booking));

/** A whiteboard's version as the server names it (its ETag); null where an answer named none. */
export type WhiteboardVersion = string | null;

/**
 * The instrument's answer, which holds its whiteboard, with the whiteboard's version; null when
 * refused. Throws as `Requests.get` does.
 */
export async function getWhiteboard(instrumentCode: string): Promise<{ answer: JsonMap; version: WhiteboardVersion } | null> {
  const answer = await Requests._get(`instrument/${instrumentCode}`);
  if (answer.status !== 200) return null;
  return { answer: decodeObject(answer), version: answer.headers.etag ?? null };
}

/**
 * "saved" (201 with an object) with the version it made, "changed" (412: the whiteboard is no longer
 * at `version`) with the version it has now, or "failed": refused otherwise, or no usable answer.
 */
export type WhiteboardSave =
  | { outcome: 'saved' | 'changed'; version: WhiteboardVersion }
  | { outcome: 'failed' };

/** Replaces the whiteboard, only if it is still at `version` when one is given. */
export async function saveWhiteboard(
  instrumentCode: string,
  whiteBoard: string,
  { version = null, keepalive = false }: { version?: WhiteboardVersion; keepalive?: boolean } = {},
): Promise<WhiteboardSave> {
  try {
    const headers: HeaderMap = version === null ? {} : { 'If-Match': version };
    const answer = await Requests._put(`instrument/${instrumentCode}`, { whiteBoard } satisfies WhiteboardChange, { headers, keepalive });
    const named = answer.headers.etag ?? null;
    if (answer.status === 412) return { outcome: 'changed', version: named };
    if (answer.status !== 201) return { outcome: 'failed' };
    decodeObject(answer);
    return { outcome: 'saved', version: named };
  } catch {
    return { outcome: 'failed' };
  }
}

export const listMyReservations = () => typed<ListAnswer<ReservationAnswer>>(Requests.getOutcome('instrument/my/'));

export const cancelReservation = (id: string) =>
  typed<DoneAnswer>(Requests.putOutcome(`instrument/my/${id}`, { action: 'cancel' } satisfies Cancel));

export const releaseReservation = (id: string, malfunction: boolean, problem: string) =>
  typed<DoneAnswer>(Requests.putOutcome(`instrument/my/${id}`, { action: 'release', malfunction, problem } satisfies Release));

/** The member's calendar feed address: "url", the whole address. */
export const getCalendarAddress = () => typed<CalendarAddressAnswer>(Requests.getOutcome('user/my/calendar'));

/** A new calendar feed address in place of the old one, which stops working at once. */
export const renewCalendarAddress = () => typed<CalendarAddressAnswer>(Requests.postOutcome('user/my/calendar', {}));

/** The member's choices of the lab's mail to them: "changes", and "reminders" (minutes, or null for none). */
export const getNotificationChoices = () => typed<NotificationChoices>(Requests.getOutcome('user/my/notifications'));

/** Replaces the member's choices; the answer holds them as saved. */
export const saveNotificationChoices = ({ changes, reminders }: NotificationChoices) =>
  typed<NotificationChoices>(Requests.putOutcome('user/my/notifications', { changes, reminders } satisfies NotificationChoices));
