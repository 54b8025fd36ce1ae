// What the lab refuses, as a code and its values; each front (member API, console, admin tool)
// words a refusal itself, so that rewording one never changes what another says or tests.

/** A one-line text the tool passes, named as the lab's own field. */
export type TextField = 'number' | 'name' | 'abbreviation' | 'url' | 'problem' | 'email' | 'phone' | 'reason' | 'location' | 'notes';

export type Refusal =
  // The lab's rules.
  | { code: 'not-in-lab'; what: 'member' | 'instrument' | 'reservation' | 'maintenance window' | 'message' }
  | { code: 'stale' }
  | { code: 'last-administrator' }
  | { code: 'time-taken'; instrument: string }
  | { code: 'in-maintenance'; instrument: string; reason: string }
  | { code: 'not-approved'; email: string }
  | { code: 'not-pending'; email: string }
  | { code: 'not-active'; email: string }
  | { code: 'not-deactivated'; email: string }
  | { code: 'not-an-approved-member'; email: string }
  | { code: 'already-cancelled'; reservation: number }
  | { code: 'begun' }
  | { code: 'not-begun' }
  | { code: 'authorisation-ended'; instrument: string; day: string }
  | { code: 'no-whiteboard-version'; instrument: string; version: number }
  | { code: 'instrument-exists'; instrument: string }
  | { code: 'retired'; instrument: string }
  | { code: 'not-retired'; instrument: string }
  | { code: 'lab-exists'; key: 'code' | 'number' | 'abbreviation'; value: string }
  | { code: 'member-exists'; lab: string; email: string }
  | { code: 'window-overlap'; begin: string; end: string }
  | { code: 'window-held'; begin: string; end: string; until: string }
  | { code: 'reservation-begun'; email: string; begin: string; end: string }
  | { code: 'window-not-begun' }
  | { code: 'window-ended' }
  | { code: 'no-administrator'; email: string; lab: string }
  // The instrument's booking rules (`instrument` is its name; hours may be fractions).
  | { code: 'booking-notice'; minutes: number; instrument: string }
  | { code: 'closed'; instrument: string }
  | { code: 'reservations-to-come'; limit: number; instrument: string }
  | { code: 'weekly-share'; left: number; limit: number; instrument: string }
  | { code: 'cancel-notice'; minutes: number; instrument: string }
  // Records named by what the tool is given.
  | { code: 'no-lab'; number: string }
  | { code: 'no-member'; lab: string; email: string }
  | { code: 'no-member-of-instrument'; instrument: string; email: string }
  | { code: 'no-instrument'; instrument: string }
  | { code: 'no-instrument-in-lab'; lab: string; instrument: string }
  | { code: 'no-reservation'; id: number }
  | { code: 'no-window'; id: number }
  // Values.
  | { code: 'bad-lab-code' }
  | { code: 'bad-instrument-code' }
  | { code: 'too-long'; field: TextField; max: number }
  | { code: 'not-one-line'; field: TextField }
  | { code: 'not-clean-text'; field: TextField }
  | { code: 'not-email' }
  | { code: 'not-phone' }
  | { code: 'short-password'; min: number }
  | { code: 'instrument-or-all' }
  | { code: 'booking-time'; field: 'begin' | 'end' }
  | { code: 'end-before-begin' }
  | { code: 'bad-day'; field: 'until' | 'from' | 'to' }
  | { code: 'days-ahead'; max: number }
  | { code: 'hours'; max: number }
  | { code: 'empty-name' }
  | { code: 'bad-condition' }
  | { code: 'window-time'; field: 'from' | 'to' }
  | { code: 'window-grid'; field: 'from' | 'to' }
  | { code: 'empty-reason' }
  | { code: 'reason-too-long'; max: number }
  | { code: 'reason-not-one-line' }
  | { code: 'window-end-before-begin' }
  | { code: 'window-in-past' };

export type RefusalCode = Refusal['code'];

/** The one error the lab throws for a change it refuses; nothing was changed. */
export class LabRefusal extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.code);
  }

  get code(): RefusalCode {
    return this.refusal.code;
  }
}

export function refuse(refusal: Refusal): never {
  throw new LabRefusal(refusal);
}

export const refusalOf = (error: unknown): Refusal | undefined => (error instanceof LabRefusal ? error.refusal : undefined);
