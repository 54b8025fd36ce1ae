// The page between a destructive button and its change: what will happen, the button that does it,
// and "Back". Its form posts again what the first post chose, with `confirmed`.
import type { ReactNode } from 'react';

import type { LeftWithoutRight } from '../../lab/authorisations';
import type { MaintenanceRow } from '../../lab/maintenance/maintenance';
import { type MemberRow, type ReservationToCancel } from '../../lab/reads';
import { MAX_LENGTH } from '../../platform/limits';
import { checkBox, field, oneLine, valueOf } from './formDeclaration';
import { FieldError } from './formErrors';
import { CSRF } from './forms';
import { Csrf, Email, Field, type Frame, Layout, type Section } from './pages';
import { SECOND_STEP_ACTIONS, SECOND_STEP_OFF_FORM } from './signInForms';

/** The field that tells a confirming post from the first one. */
const CONFIRMED = checkBox('confirmed', 'Confirmed');
/** The ticked box "Also cancel these N reservations" (its label counts them). */
export const CANCEL_LEFT = checkBox('cancelLeft', 'Also cancel these reservations');
/** The button of a reservation's row that cancels it: its value is the reservation's id. */
export const CANCEL_RESERVATION = 'cancel';
/** A cancel's reason: one line, told to the member by mail and kept in the log. */
const CANCEL_REASON = field('reason', 'Reason', oneLine(MAX_LENGTH.cancelReason));

/**
 * Each field name maps to the values posted under it, so a name sent twice, such as `id` for two
 * chosen accounts, keeps both.
 */
type Form = Record<string, string[]>;

/** The first post's fields, to be posted again (never the token, which the page sends afresh). */
export function keptFields(form: Form): [string, string][] {
  // Drops the token and the three fields that a confirmation page draws itself. Were an old
  // `reason` kept as a hidden input, it would stand before the visible field, and since a field
  // reads only its first value, the corrected text would be ignored. Names with several values
  // become several pairs: { chosen: ['reject'], id: ['7', '8'] } gives chosen=reject, id=7 and
  // id=8.
  return Object.entries(form)
    .filter(([name]) => name !== CSRF && ![CONFIRMED, CANCEL_LEFT, CANCEL_REASON].some((kept) => kept.name === name))
    .flatMap(([name, values]) => values.map((value): [string, string] => [name, value]));
}

/**
 * True when the post carries the hidden input that ConfirmPage draws; a first post lacks the
 * field, which reads as false.
 */
export const isConfirmed = (form: Form) => valueOf(CONFIRMED, form);

/**
 * Cuts the text of a time after its minutes. It works on characters, not on a Date, so no time
 * zone can shift what is shown.
 */
const shortTime = (time: string) => time.slice(0, 16);

/**
 * The frame that each confirmation below fills in. The form goes to the same address as the first
 * post with the same fields, so one handler sees both posts and tells them apart by `confirmed`.
 */
export function ConfirmPage({
  frame,
  section,
  title,
  action,
  fields,
  button,
  back,
  children,
  inside,
}: {
  frame: Frame;
  section: Section;
  title: string;
  /** Where the first post went. */
  action: string;
  /**
   * Pairs instead of a record, because a name may occur more than once. For the same reason the
   * hidden inputs are keyed by their index and not by name.
   */
  fields: [string, string][];
  button: string;
  /**
   * The address of a plain link: going back posts nothing, so the change is simply not made.
   */
  back: string;
  /** What will happen, above the form. */
  children: ReactNode;
  /** More of the form: fields the confirmation asks for. */
  inside?: ReactNode;
}) {
  // `section` is spread after `frame`, so it wins over a section the frame already has. `children`
  // stand outside the form; an input that must be posted has to come through `inside`.
  return (
    <Layout frame={{ ...frame, section }} title={title}>
      {children}
      <form method="post" action={action} className="confirm">
        <Csrf token={frame.csrf} />
        {fields.map(([name, value], index) => (
          <input key={index} type="hidden" name={name} value={value} />
        ))}
        <input type="hidden" name={CONFIRMED.name} value={CONFIRMED.value} />
        {inside}
        <p className="actions">
          <button type="submit">{button}</button>
          <a href={back} className="button secondary">
            Back
          </a>
        </p>
      </form>
    </Layout>
  );
}

/** The reservations to come a change leaves without a right, and the box that cancels them too. */
export function LeftWithoutRightList({ who, left }: { who: string; left: LeftWithoutRight[] }) {
  // An empty list still gets a sentence, so the reader knows that reservations were looked at.
  // CancelLeftBox draws nothing in the same case.
  if (left.length === 0) return <p>{who} has no reservation to come that this leaves without a right.</p>;
  return (
    <>
      <p>
        This leaves {left.length} reservation(s) to come of {who} without a right; they still hold the instrument unless cancelled.
      </p>
      <ul aria-label="Reservations to come left without a right">
        {left.map((r) => (
          <li key={r.id}>
            Reservation {r.id}: {r.name} <span className="whole">({r.code})</span>, <span className="whole">{shortTime(r.begin)}</span> to{' '}
            <span className="whole">{shortTime(r.end)}</span>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Goes into the form through `inside`, while the list it refers to stands above the form. Callers
 * give both the same array, so the count in the label agrees with the rows listed.
 */
export function CancelLeftBox({ count }: { count: number }) {
  // Without the box the post has no `cancelLeft`, which reads the same as a box not ticked.
  if (count === 0) return null;
  return (
    <p className="choice">
      <input type="checkbox" id={CANCEL_LEFT.name} name={CANCEL_LEFT.name} value={CANCEL_LEFT.value} defaultChecked />
      <label htmlFor={CANCEL_LEFT.name}>{`Also cancel these ${count} reservations`}</label>
    </p>
  );
}

/**
 * What the confirmations hand on to ConfirmPage unchanged. They spread it first and then set
 * section, title and button themselves.
 */
type Confirm = { frame: Frame; action: string; fields: [string, string][]; back: string };

/**
 * `accounts` is only for display. The ids that the confirming post acts on travel in `fields`, so
 * both must come from the same choice.
 */
export function RejectConfirm({ accounts, ...confirm }: Confirm & { accounts: MemberRow[] }) {
  // A single account is named and several are counted: one gives the title "Reject Una" and the
  // button "Reject", two give "Reject 2 accounts" for both.
  const one = accounts.length === 1;
  return (
    <ConfirmPage {...confirm} section="Registrations" title={one ? `Reject ${accounts[0].name}` : `Reject ${accounts.length} accounts`} button={one ? 'Reject' : `Reject ${accounts.length} accounts`}>
      <p>Rejecting removes {one ? 'this account' : 'these accounts'}, waiting for approval; it cannot be undone:</p>
      <ul>
        {accounts.map((m) => (
          <li key={m.id}>
            {m.name} (<Email email={m.email} />)
          </li>
        ))}
      </ul>
    </ConfirmPage>
  );
}

/**
 * `left` is used twice, for the list above the form and for the count on the box inside it. When
 * it is empty the page still asks, but without a box.
 */
export function DeactivateConfirm({ member, left, ...confirm }: Confirm & { member: MemberRow; left: LeftWithoutRight[] }) {
  return (
    <ConfirmPage {...confirm} section="Members" title={`Deactivate ${member.name}`} button="Deactivate" inside={<CancelLeftBox count={left.length} />}>
      <p>
        {member.name} (<Email email={member.email} />) can no longer sign in, in the app or here, and their sessions end. &quot;Reactivate&quot; undoes it.
      </p>
      <LeftWithoutRightList who={member.name} left={left} />
    </ConfirmPage>
  );
}

/**
 * Shows what the change costs, not the new authorisations themselves: these wait in the hidden
 * fields until the confirming post sends them again.
 */
export function AuthorisationsConfirm({ member, left, ...confirm }: Confirm & { member: MemberRow; left: LeftWithoutRight[] }) {
  return (
    <ConfirmPage {...confirm} section="Members" title={`Authorisations of ${member.name}`} button="Save" inside={<CancelLeftBox count={left.length} />}>
      <p>
        The new authorisations of {member.name} (<Email email={member.email} />) end or shorten a right. Nothing is saved yet.
      </p>
      <LeftWithoutRightList who={member.name} left={left} />
    </ConfirmPage>
  );
}

/**
 * `own` is true when administrators remove themselves. It changes the wording only; the form
 * posted is the same.
 */
export function RemoveAdminConfirm({ member, own, ...confirm }: Confirm & { member: MemberRow; own: boolean }) {
  return (
    <ConfirmPage {...confirm} section="Members" title={`Remove administrator ${member.name}`} button="Remove administrator">
      <p>
        {own
          ? 'You can then no longer use the console: this session ends. You stay a member of the lab.'
          : `${member.name} can then no longer use the console, and their console sessions end. They stay a member of the lab.`}{' '}
        (<Email email={member.email} />)
      </p>
    </ConfirmPage>
  );
}

/**
 * A cancel's reason once it is confirmed; else what the confirmation asks again: none at the
 * first post, what is wrong with the reason given at a later one (with it, to correct).
 */
export function confirmedReason(form: Form): { confirmed: boolean; reason: string; error?: string } {
  // Even if a first post carries a reason, it is not read, so the page opens with an empty field
  // and no error.
  if (!isConfirmed(form)) return { confirmed: false, reason: '' };
  try {
    // Reading throws a FieldError for a reason that is empty, too long or holds a line break.
    return { confirmed: true, reason: valueOf(CANCEL_REASON, form) };
  } catch (error) {
    // A bad reason turns a confirmed post back into an unconfirmed one, so the caller asks again.
    // The text is returned as typed, or '' if none was sent: an empty reason gives confirmed
    // false, reason '' and the error '"Reason" must not be empty.'
    if (error instanceof FieldError) return { confirmed: false, reason: form[CANCEL_REASON.name]?.[0] ?? '', error: error.message };
    // Anything but a FieldError is no mistake in the input, so it must not be shown as one beside
    // the field.
    throw error;
  }
}

/**
 * `reason` and `error` take what confirmedReason returned, so a refused text comes back in the
 * field with its message. The section is left to the caller, where most confirmations here fix
 * their own.
 */
export function CancelReservationConfirm({
  reservation: r,
  section,
  reason,
  error,
  ...confirm
}: Confirm & { reservation: ReservationToCancel; section: Section; reason?: string; error?: string }) {
  // The input takes the same limit as the declaration of CANCEL_REASON, so the browser stops
  // typing where the server would refuse.
  const inside = (
    <>
      <Field field={CANCEL_REASON} value={reason} maxLength={MAX_LENGTH.cancelReason} error={error} />
      <p className="hint">The member is told it by mail; it is kept in the log.</p>
    </>
  );
  return (
    <ConfirmPage {...confirm} section={section} title={`Cancel reservation ${r.id}`} button="Cancel the reservation" inside={inside}>
      <p>
        The reservation of {r.member_name} (<Email email={r.email} />) on {r.instrument_name} <span className="whole">({r.code})</span> from{' '}
        <span className="whole">{shortTime(r.begin)}</span> to <span className="whole">{shortTime(r.end)}</span> is cancelled: its time can be booked again, and the member&apos;s app shows it as &quot;Cancelled&quot;.
      </p>
    </ConfirmPage>
  );
}

/**
 * `end` chooses between two changes: cutting short a maintenance that is running, or removing it
 * whole. Title, button and closing sentence must all follow it.
 */
export function WindowConfirm({ window: w, code, end, ...confirm }: Confirm & { window: MaintenanceRow; code: string; end: boolean }) {
  return (
    <ConfirmPage {...confirm} section="Instruments" title={end ? 'End maintenance early' : 'Remove maintenance'} button={end ? 'End early' : 'Remove'}>
      <p>
        The maintenance of <span className="whole">{code}</span> from <span className="whole">{shortTime(w.begin)}</span> to{' '}
        <span className="whole">{shortTime(w.end)}</span> ({w.reason}){' '}
        {end ? 'ends with the 5 minutes running now; the time after it can be booked again.' : 'is removed; its time can be booked again.'}
      </p>
    </ConfirmPage>
  );
}

/**
 * Builds its one hidden field itself instead of taking the posted ones, so a code or password
 * typed before is not written back into the page. Neither input is required, because either of
 * them is enough.
 */
export function SecondStepOffPage({ frame, error }: { frame: Frame; error?: string }) {
  // An error replaces the frame's notice, so an earlier message of success does not stand beside
  // it.
  return (
    <ConfirmPage
      frame={error ? { ...frame, error, notice: null } : frame}
      section="Second step"
      title="Turn off the second step"
      action="/admin/second-step"
      fields={[[SECOND_STEP_ACTIONS.name, SECOND_STEP_ACTIONS.value.off]]}
      back="/admin/second-step"
      button="Turn off the second step"
      inside={
        <fieldset>
          <legend>A code from the app, or your password</legend>
          <Field field={SECOND_STEP_OFF_FORM.fields.code} required={false} autoComplete="one-time-code" inputMode="numeric" maxLength={6} />
          <Field field={SECOND_STEP_OFF_FORM.fields.password} type="password" required={false} autoComplete="current-password" maxLength={1024} />
        </fieldset>
      }
    >
      <p>Signing in then asks for your password only. To show that it is you, enter the code your authenticator app shows now, or your password.</p>
    </ConfirmPage>
  );
}
