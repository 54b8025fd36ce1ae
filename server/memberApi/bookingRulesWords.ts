// How the member API words a refusal of the booking rules: the status it answers with and the
// `detail` that the app shows on the refusal's second line.
import { hoursText } from '../../contract/bookingRules';
import type { BookingRuleRefusal } from '../lab/bookingRules/decide';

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
