// The member API as the app uses it: one call per endpoint use. Each gives what
// Requests gives (the answer object, null when refused, or an error); the screens
// read the records from the answers themselves. Codes and ids go into the paths
// as received.
import { Requests } from './requests';

export const signIn = (lab: string, email: string, password: string) =>
  Requests.post('user/auth', { lab, email, password }, { setCookie: true });

export const findLabByCode = (code: string) => Requests.get('lab/', { query: { code } });

export const findLabByNumber = (number: string) => Requests.get('lab/', { query: { number } });

export const findLabByAbbreviation = (abbreviation: string) => Requests.get('lab/', { query: { abbreviation } });

export interface Registration {
  code: string;
  email: string;
  name: string;
  phone: string;
  password: string;
}

export const register = ({ code, email, name, phone, password }: Registration) =>
  Requests.post('user/', { code, email, name, phone, password });

export const changePhone = (phone: string) => Requests.put('user/my/', { phone });

export const changePassword = (pwd: string) => Requests.put('user/my/', { pwd });

export const listInstruments = () => Requests.get('instrument/');

export const listBookings = (instrumentCode: string) => Requests.get(`instrument/${instrumentCode}/booking/`);

/** `begin` and `end` in the wire form "yyyy-MM-dd HH:mm:ss". */
export const book = (instrumentCode: string, begin: string, end: string) =>
  Requests.post(`instrument/${instrumentCode}/booking/`, { begin, end });

export const getWhiteboard = (instrumentCode: string) => Requests.get(`instrument/${instrumentCode}`);

export const saveWhiteboard = (instrumentCode: string, whiteBoard: string) =>
  Requests.put(`instrument/${instrumentCode}`, { whiteBoard });

export const listMyReservations = () => Requests.get('instrument/my/');

export const cancelReservation = (id: string) => Requests.put(`instrument/my/${id}`, { action: 'cancel' });

export const releaseReservation = (id: string, malfunction: boolean, problem: string) =>
  Requests.put(`instrument/my/${id}`, { action: 'release', malfunction, problem });

/** The member's calendar feed address: "url", the whole address. */
export const getCalendarAddress = () => Requests.get('user/my/calendar');

/** A new calendar feed address in place of the old one, which stops working at once. */
export const renewCalendarAddress = () => Requests.post('user/my/calendar', {});
