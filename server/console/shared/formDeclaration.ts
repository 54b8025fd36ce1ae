// A console form declared once: each field's name, label and the reading of its posted text, so
// that the page drawing the field and the route reading the post cannot disagree on either.
import { longerThan } from '../../platform/limits';
import { NOT_ONE_LINE, isCleanLine } from '../../platform/texts';
import { isCalendarDay } from '../../platform/time';
import { FieldError } from './formErrors';
import { type Form, one } from './forms';

/** What a field's posted text means, or what is wrong with it, worded with the field's label. */
export type Reading<T> = { value: T } | { problem: string };
export type Parse<T> = (text: string, label: string) => Reading<T>;

export type FormField<T = unknown> = { readonly name: string; readonly label: string; readonly parse: Parse<T> };

export const field = <T>(name: string, label: string, parse: Parse<T>): FormField<T> => ({ name, label, parse });

/** A checkbox, sent with `value` when ticked. */
export const checkBox = (name: string, label: string, value = 'yes') => ({ ...field(name, label, checked(value)), value });

type Fields = Record<string, FormField>;
export type ValuesOf<F extends Fields> = { [K in keyof F]: F[K] extends FormField<infer T> ? T : never };
/** A field that did not read, and why: the page shows the message by that field. */
export type Problem = { field: string; message: string };

export type FormDeclaration<F extends Fields> = {
  readonly fields: F;
  /** Every field's value, or the problem of each field that does not read, in the fields' order. */
  read(post: Form): { values: ValuesOf<F>; problems?: undefined } | { values?: undefined; problems: Problem[] };
  /** The values; the first field that does not read throws, so that the form comes back with it. */
  valuesOf(post: Form): ValuesOf<F>;
};

export function declareForm<F extends Fields>(fields: F): FormDeclaration<F> {
  const read: FormDeclaration<F>['read'] = (post) => {
    const values: Record<string, unknown> = {};
    const problems: Problem[] = [];
    for (const [key, { name, label, parse }] of Object.entries(fields)) {
      const reading = parse(one(post, name), label);
      if ('problem' in reading) problems.push({ field: name, message: reading.problem });
      else values[key] = reading.value;
    }
    return problems.length > 0 ? { problems } : { values: values as ValuesOf<F> };
  };
  return {
    fields,
    read,
    valuesOf(post) {
      const { values, problems } = read(post);
      if (problems) throw new FieldError(problems[0].message, problems[0].field);
      return values;
    },
  };
}

/** The field's value, or a FieldError at the field (for a field read on its own). */
export function valueOf<T>({ name, label, parse }: FormField<T>, post: Form): T {
  const reading = parse(one(post, name), label);
  if ('problem' in reading) throw new FieldError(reading.problem, name);
  return reading.value;
}

// --- The readings the console's fields use

/** Any text, as sent (a control's value, a password). */
export const asSent: Parse<string> = (text) => ({ value: text });

/** The text without the spaces around it; it may be empty. */
export const trimmed: Parse<string> = (text) => ({ value: text.trim() });

/** A checkbox: whether it was sent with its value. */
export const checked =
  (value: string): Parse<boolean> =>
  (text) => ({ value: text === value });

/** A text that must be there, of at most `max` characters (spaces around it dropped unless `trim` is false). */
export const requiredText =
  (max: number, { trim = true } = {}): Parse<string> =>
  (text, label) => {
    const value = trim ? text.trim() : text;
    if (value === '') return { problem: `"${label}" must not be empty.` };
    if (longerThan(value, max)) return { problem: `"${label}" may have at most ${max} characters.` };
    return { value };
  };

/** A one-line text that others read, e.g. a name: no line breaks, control or invisible characters. */
export const oneLine =
  (max: number): Parse<string> =>
  (text, label) => {
    const reading = requiredText(max)(text, label);
    if ('value' in reading && !isCleanLine(reading.value, { name: true })) return { problem: `"${label}" ${NOT_ONE_LINE}.` };
    return reading;
  };

/** A text that may be empty, of at most `max` characters. */
export const optionalText =
  (max: number): Parse<string> =>
  (text, label) => {
    const value = text.trim();
    return longerThan(value, max) ? { problem: `"${label}" may have at most ${max} characters.` } : { value };
  };

export const wholeNumber =
  (max: number): Parse<number> =>
  (text, label) => {
    const value = text.trim();
    if (!/^\d{1,4}$/.test(value) || Number(value) > max) return { problem: `"${label}" must be a whole number from 0 to ${max}.` };
    return { value: Number(value) };
  };

/** One of the values offered (a select's options), or `problem`. */
export const oneOf =
  <T extends string>(values: readonly T[], problem: (label: string) => string): Parse<T> =>
  (text, label) =>
    (values as readonly string[]).includes(text) ? { value: text as T } : { problem: problem(label) };

/** A day "yyyy-MM-dd" of the calendar, or null when left empty. */
export const optionalDay: Parse<string | null> = (text, label) => {
  const value = text.trim();
  if (value === '') return { value: null };
  return isCalendarDay(value) ? { value } : { problem: `"${label}" must be a day of the calendar.` };
};

/** A text of lines as a browser sends a textarea's (CRLF), kept with LF and without the spaces around it. */
export const lines: Parse<string> = (text) => ({ value: text.replace(/\r\n?/g, '\n').trim() });

/** The buttons of a form that does one of several things: one field, the pressed button's value. */
export type Actions<A extends string> = { readonly name: string; readonly value: { readonly [K in A]: K }; read(post: Form): A | undefined };

export function actions<A extends string>(...values: A[]): Actions<A> {
  const name = 'action';
  return {
    name,
    value: Object.fromEntries(values.map((value) => [value, value])) as { [K in A]: K },
    read: (post) => values.find((value) => value === one(post, name)),
  };
}
