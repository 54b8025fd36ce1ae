// The member API as the app uses it: one call per endpoint use. Each gives what
// Requests gives (the answer object, null when refused, or an error); the screens
// read the records from the answers themselves. Codes and ids go into the paths
// as received. The bodies are typed by the contract the server checks them against (types only:
// the schemas stay out of the app's bundle).
import type {
  Booking,
  Cancel,
  MemberChange,
  Registration,
  Release,
  SignIn,
  WhiteboardChange,
} from '../../contract/memberApi';
import { type HeaderMap, type JsonMap, Requests, decodeObject } from './requests';

export type { Registration };

export const signIn = (lab: string, email: string, password: string) =>
  Requests.post('user/auth', { lab, email, password } satisfies SignIn, { setCookie: true });

export const findLabByCode = (code: string) => Requests.get('lab/', { query: { code } });

export const findLabByNumber = (number: string) => Requests.get('lab/', { query: { number } });

export const findLabByAbbreviation = (abbreviation: string) => Requests.get('lab/', { query: { abbreviation } });

export const register = ({ code, email, name, phone, password }: Registration) =>
  Requests.post('user/', { code, email, name, phone, password } satisfies Registration);

export const changePhone = (phone: string) => Requests.put('user/my/', { phone } satisfies MemberChange);

/** The server takes a new password only with the current one beside it. */
export const changePassword = (oldPwd: string, pwd: string) => Requests.put('user/my/', { old_pwd: oldPwd, pwd } satisfies MemberChange);

export const listInstruments = () => Requests.get('instrument/');

export const listBookings = (instrumentCode: string) => Requests.get(`instrument/${instrumentCode}/booking/`);

/** `begin` and `end` in the wire form "yyyy-MM-dd HH:mm:ss". */
export const book = (instrumentCode: string, begin: string, end: string) =>
  Requests.post(`instrument/${instrumentCode}/booking/`, { begin, end } satisfies Booking);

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

export const listMyReservations = () => Requests.get('instrument/my/');

export const cancelReservation = (id: string) => Requests.put(`instrument/my/${id}`, { action: 'cancel' } satisfies Cancel);

export const releaseReservation = (id: string, malfunction: boolean, problem: string) =>
  Requests.put(`instrument/my/${id}`, { action: 'release', malfunction, problem } satisfies Release);

/** The member's calendar feed address: "url", the whole address. */
export const getCalendarAddress = () => Requests.get('user/my/calendar');

/** A new calendar feed address in place of the old one, which stops working at once. */
export const renewCalendarAddress = () => Requests.post('user/my/calendar', {});
