// The section "Booking rules" of an instrument's page: the rules that are set, and the form that
// changes them, each field empty for no limit.
import { Csrf, Field, type Invalid, type NamedField, errorOf } from '../shared/pages';
import { Text } from '../shared/wrapping';
import { ruleLines } from '../../lab/bookingRules/adminWords';
import type { BookingRules } from '../../lab/bookingRules/rules';
import { LIMIT_FIELDS, RULES_FORM, type RulesForm, openField } from './bookingRulesForm';

/**
 * A labelled text area that ties its hint and its error to the input by id. The ids derive from
 * the field's name, so a name may appear once on the page. `defaultValue` leaves the text to the
 * browser after drawing.
 */
function TextBox({ field: { label, name }, value, hint, error }: { field: NamedField; value: string; hint: string; error?: string }) {
  // For `closedDays` this gives "closedDays-hint", and with an error "closedDays-hint
  // closedDays-error"; the filter drops the empty entry so that no stray blank is left.
  const described = [`${name}-hint`, error ? `${name}-error` : ''].filter(Boolean).join(' ');
  return (
    <p className="field">
      <label htmlFor={name}>{label}</label>
      <textarea id={name} name={name} defaultValue={value} rows={3} aria-describedby={described} {...(error ? { 'aria-invalid': true } : {})} />
      <span id={`${name}-hint`} className="field-hint">
        {hint}
      </span>
      {error ? (
        <span id={`${name}-error`} className="field-error">
          {error}
        </span>
      ) : null}
    </p>
  );
}

/**
 * Draws from two sources: the list reads `rules`, while the inputs read `form`. After a refused
 * save the two differ on purpose, as the list still tells what is in force and the inputs keep
 * what was typed. `form.open` goes by position: index 0 is Monday and becomes the field `open-1`.
 */
export function BookingRulesSection({
  instrumentId,
  csrf,
  rules,
  form,
  invalid,
}: {
  instrumentId: number;
  csrf: string;
  /**
   * The rules as stored, even when `form` holds a refused attempt.
   */
  rules: BookingRules;
  /** The stored rules' form, or what was just sent back with its problem. */
  form: RulesForm;
  /**
   * Handed to the limit and weekday fields whole, while the two text boxes get just their own
   * message, picked out by field name.
   */
  invalid?: Invalid;
}) {
  // Label and value pairs; the label serves as the React key, so two lines must not share one. No
  // lines at all means that no rule is set.
  const lines = ruleLines(rules);
  const { fields } = RULES_FORM;
  return (
    <section aria-labelledby="booking-rules">
      <h2 id="booking-rules">Booking rules</h2>
      {lines.length === 0 ? (
        <p>No booking rule is set: members book within the limits above.</p>
      ) : (
        // A list rather than two columns: the opening hours of a week are one long line on a phone.
        <ul>
          {lines.map(([label, value]) => (
            <li key={label}>
              <strong>{label}</strong>: <Text text={value} />
            </li>
          ))}
        </ul>
      )}
      <form method="post" action={`/admin/instruments/${instrumentId}/rules`}>
        <Csrf token={csrf} />
        <p className="field-hint">Leave a field empty for no limit. Reservations already made stay as they are.</p>
        {LIMIT_FIELDS.map((field) => (
          <Field key={field} field={RULES_FORM.fields[field]} value={form[field]} required={false} inputMode="numeric" pattern="[0-9]*" invalid={invalid} />
        ))}
        <fieldset>
          <legend>Opening hours</legend>
          <p className="field-hint">From and to, such as 08:00-18:00, or &quot;closed&quot;; empty for open all day.</p>
          {form.open.map((value, i) => (
            <Field key={i} field={openField(i + 1)} value={value} required={false} invalid={invalid} />
          ))}
        </fieldset>
        <TextBox
          field={fields.closedDays}
          value={form.closedDays}
          hint="Dates such as 2027-12-24, one a line or apart by commas."
          error={errorOf(invalid, fields.closedDays.name)}
        />
        <TextBox
          field={fields.recurringMaintenance}
          value={form.recurringMaintenance}
          hint="One weekly window a line: weekday, from and to, reason, such as Monday 08:00-09:00 Lens cleaning."
          error={errorOf(invalid, fields.recurringMaintenance.name)}
        />
        <p className="actions">
          <button type="submit">Save booking rules</button>
        </p>
      </form>
    </section>
  );
}
