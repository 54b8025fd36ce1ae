// The form of "Registrations": a row's own buttons, or the ticked rows with "Approve chosen" or
// "Reject chosen", and the instruments that approving authorises for.
import { field, optionalDay } from '../shared/formDeclaration';

export const REGISTRATIONS_FORM = {
  /** A row's own button: "approve 12" or "reject 12". */
  one: 'one',
  /** The ticked rows, by the account's id. */
  id: 'id',
  /** "approve" or "reject", for the ticked rows. */
  chosen: 'chosen',
  /** The instruments ticked beside "Approve chosen", by id. */
  grant: 'grant',
  until: field('grant-until', 'until', optionalDay),
};
