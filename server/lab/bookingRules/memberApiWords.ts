// How the member API words a refusal of the booking rules: the status it answers with and the
// `detail` that the app shows on the refusal's second line.
import type { BookingRuleRefusal } from './decide';

/** Hours as a member reads them: "2", "1.5", "0.25"; never more than are left. */
export function hoursText(hours: number): string {
  return String(Math.floor(hours * 100 + 1e-9) / 100);
}

export function memberApiDetail(refusal: BookingRuleRefusal): string {
  switch (refusal.code) {
    case 'weekly-share':
      return `You have ${hoursText(refusal.left)} of ${refusal.limit} hours left this week on ${refusal.instrument}.`;
    case 'booking-notice':
      return `Bookings of ${refusal.instrument} must begin at least ${refusal.minutes} minutes from now.`;
    case 'closed':
      return `${refusal.instrument} is closed then.`;
    case 'in-maintenance':
      return `The instrument is in maintenance then: ${refusal.reason}.`;
    case 'reservations-to-come':
      return `You may have at most ${refusal.limit} reservations to come on ${refusal.instrument}.`;
    case 'cancel-notice':
      return `A reservation of ${refusal.instrument} can be cancelled until ${refusal.minutes} minutes before it begins.`;
  }
}

/**
 * A refused booking keeps the status of every refused booking (the time is taken, maintenance),
 * and a refused cancel the status of a cancel that comes too late (the reservation has begun).
 */
export const REFUSAL_STATUS = 409;
