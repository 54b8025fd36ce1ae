/*
 * Reads reservations from untyped JSON, with or without the user's data, and writes them back as
 * plain objects. The static fromJson methods check that the value is an object and hand it to a
 * protected constructor, which reads and checks each field. The stored state is kept unchanged,
 * while the state to show is worked out from it, the two dates and the current time.
 */
import type { BookingAnswer, ReservationAnswer } from '../../../../contract/memberApi';
import { ReservationState, fullState, stateText } from '../../../../contract/reservationState';
import { parseDateTime, toStandardText } from '../../../models/dateTime';
import { type JsonObject, type KeyOf, asObject, readInteger, readText } from '../../../models/record';

/**
 * Unlike the other fields, a date has no null result: a missing or null one throws. So begin and
 * end can be used without a null check.
 */
function readDateTime(json: JsonObject, key: KeyOf<ReservationAnswer>): Date {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a date-time text`);
  return parseDateTime(value);
}

export class BaseReservation {
  readonly id: string | null;
  readonly code: string | null;
  readonly name: string | null;
  readonly begin: Date;
  readonly end: Date;
  readonly hours: number | null;
  readonly minutes: number | null;
  readonly state: number | null;

  protected constructor(o: JsonObject) {
    this.id = readText<ReservationAnswer>(o, 'id');
    this.code = readText<ReservationAnswer>(o, 'code');
    this.name = readText<ReservationAnswer>(o, 'name');
    this.begin = readDateTime(o, 'begin');
    this.end = readDateTime(o, 'end');
    this.hours = readInteger<ReservationAnswer>(o, 'hours');
    this.minutes = readInteger<ReservationAnswer>(o, 'minutes');
    this.state = readInteger<ReservationAnswer>(o, 'state');
  }

  static fromJson(json: unknown): BaseReservation {
    return new BaseReservation(asObject(json, 'BaseReservation'));
  }

  // Stored 0 becomes 4 once its time has begun and 3 once it has ended.
  get fullState(): number {
    // A null state counts as booked here, though the field and toJson keep the null. The clock is
    // read at each access, so two readings in a row can differ.
    return fullState(this.state ?? ReservationState.booked, this.begin.getTime(), this.end.getTime(), Date.now());
  }

  /**
   * Null when the state has no text, as with 7.
   */
  get stateString(): string | null {
    return stateText(this.fullState);
  }

  toJson() {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      begin: toStandardText(this.begin),
      end: toStandardText(this.end),
      hours: this.hours,
      minutes: this.minutes,
      state: this.state,
    };
  }
}

export class ReservationWithUser extends BaseReservation {
  readonly userName: string | null;
  readonly userPhone: string | null;
  readonly userEmail: string | null;

  protected constructor(o: JsonObject) {
    super(o);
    this.userName = readText<BookingAnswer>(o, 'user_name');
    this.userPhone = readText<BookingAnswer>(o, 'phone');
    this.userEmail = readText<BookingAnswer>(o, 'email');
  }

  static fromJson(json: unknown): ReservationWithUser {
    return new ReservationWithUser(asObject(json, 'ReservationWithUser'));
  }

  /**
   * The name is read from "user_name" but written as "userName", so fromJson does not find it
   * again in this output.
   */
  toJson() {
    return { ...super.toJson(), userName: this.userName, phone: this.userPhone, email: this.userEmail };
  }
}
