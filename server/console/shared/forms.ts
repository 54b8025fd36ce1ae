// Reading the console's posted forms: every field a list of texts, read by name.
import type { FastifyRequest } from 'fastify';
import { longerThan } from '../../platform/limits';
import { NOT_ONE_LINE, isCleanLine } from '../../platform/texts';
import { type ConsoleSession, sameToken } from '../../lab/consoleSessions';
import { FieldError } from './formErrors';

export const STALE_RECORD = 'Someone changed this while you were editing. Check it and save again.';
/** Marks a kept outcome that is a refusal (shown as an alert, not a notice). */
export const ERROR_FLASH = 'error:';

export type Form = Record<string, string[]>;

// Without a prototype no field name is special ("constructor", "__proto__" are fields as any other).
export const newForm = (): Form => Object.create(null) as Form;

export function parseForm(text: string): Form {
  const form = newForm();
  for (const [key, value] of new URLSearchParams(text)) (form[key] ??= []).push(value);
  return form;
}

export const FORM_TYPE = /^application\/x-www-form-urlencoded\s*(;|$)/i;

/** The posted form's fields; a body of any other kind (e.g. JSON) sends none. */
export const formOfRequest = (request: FastifyRequest): Form =>
  FORM_TYPE.test(request.headers['content-type'] ?? '') && typeof request.body === 'object' && request.body !== null
    ? (request.body as Form)
    : newForm();

/** The field's one value ("" when absent). */
export const one = (form: Form, name: string) => form[name]?.[0] ?? '';

/** The console's own address, as the browser names it in `Origin`. */
export const ownOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

/**
 * Whether a post comes from the console's own pages: the browser says so (`Sec-Fetch-Site`, or
 * `Origin`); a client that sends neither shows it with the session's form token.
 */
export function fromOwnPages(request: FastifyRequest, session: ConsoleSession | undefined, form: Form): boolean {
  const site = request.headers['sec-fetch-site'];
  const origin = request.headers.origin;
  if (site === 'same-origin' || origin === ownOrigin(request)) return true;
  if (site !== undefined || origin !== undefined) return false;
  return session !== undefined && sameToken(one(form, 'csrf'), session.csrf);
}

/** The console's page that a post came from (its Referer), to return to after a sign-in. */
export function refererPath(request: FastifyRequest): string | undefined {
  const referer = request.headers.referer;
  if (!referer?.startsWith(`${ownOrigin(request)}/`)) return undefined;
  return referer.slice(ownOrigin(request).length);
}

/** A bad field: the form comes back with this message, shown by the field it names. */
export function required(form: Form, name: string, label: string, max: number, trim = true): string {
  const raw = one(form, name);
  const value = trim ? raw.trim() : raw;
  if (value === '') throw new FieldError(`"${label}" must not be empty.`, name);
  if (longerThan(value, max)) throw new FieldError(`"${label}" may have at most ${max} characters.`, name);
  return value;
}

/** A one-line text that others read, e.g. a name: no line breaks, control or invisible characters. */
export function oneLine(form: Form, name: string, label: string, max: number): string {
  const value = required(form, name, label, max);
  if (!isCleanLine(value, { name: true })) throw new FieldError(`"${label}" ${NOT_ONE_LINE}.`, name);
  return value;
}

export function wholeNumber(form: Form, name: string, label: string, max: number): number {
  const value = one(form, name).trim();
  if (!/^\d{1,4}$/.test(value) || Number(value) > max) throw new FieldError(`"${label}" must be a whole number from 0 to ${max}.`, name);
  return Number(value);
}

/** The same text, whichever line breaks a browser sent it with. */
export const sameLines = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

export const ID = /^\d{1,9}$/;
export const idOf = (text: string | undefined) => (text !== undefined && ID.test(text) ? Number(text) : undefined);

/** The version of the record that the form was drawn from; a form without one is taken as stale. */
export const versionOf = (form: Form) => idOf(one(form, 'drawn_version')) ?? -1;

export function pageOf(request: FastifyRequest): number {
  const page = (request.query as Record<string, unknown>).page;
  return typeof page === 'string' && /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
}
