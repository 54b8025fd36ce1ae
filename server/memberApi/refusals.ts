// The member API's words for the lab's refusals: the status and `detail` that the app reads.
import { LabRefusal, type Refusal } from '../lab/refusal';
import { HttpError } from '../platform/http';
import { memberApiDetail } from './bookingRulesWords';

function answerOf(refusal: Refusal): HttpError | undefined {
  switch (refusal.code) {
    case 'time-taken':
      return new HttpError(409, 'The time is already taken.');
    case 'in-maintenance':
      return new HttpError(409, `The instrument is in maintenance then: ${refusal.reason}.`);
    case 'authorisation-ended':
      return new HttpError(403, `Your authorisation for this instrument ends on ${refusal.day}.`);
    case 'begun':
      return new HttpError(409, 'Only a booking that has not begun can be cancelled.');
    case 'not-begun':
      return new HttpError(409, 'Only a booking that has begun can be released.');
    // A refused booking keeps the status of every refused booking, and a refused cancel that of a
    // cancel that comes too late.
    case 'booking-notice':
    case 'closed':
    case 'reservations-to-come':
    case 'weekly-share':
    case 'cancel-notice':
      return new HttpError(409, memberApiDetail(refusal));
    default:
      return undefined;
  }
}

/** Runs a change of the lab; a refusal the member may meet becomes its answer. */
export async function answered<T>(change: Promise<T>): Promise<T> {
  try {
    return await change;
  } catch (error) {
    const answer = error instanceof LabRefusal ? answerOf(error.refusal) : undefined;
    throw answer ?? error;
  }
}
