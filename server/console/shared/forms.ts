// Reading the console's posted forms: every field a list of texts, read by name (the fields of a
// form are declared in formDeclaration.ts).
import type { FastifyRequest } from 'fastify';
import { type ConsoleSession, sameToken } from '../../lab/consoleSessions';

export const STALE_RECORD = 'Someone changed this while you were editing. Check it and save again.';
/** Marks a kept outcome that is a refusal (shown as an alert, not a notice). */
export const ERROR_FLASH = 'error:';

export type Form = Record<string, string[]>;

/** The hidden fields of the console's forms: the session's token, the record's version, where a sign-in goes. */
export const CSRF = 'csrf';
export const DRAWN_VERSION = 'drawn_version';
export const NEXT = 'next';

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
  return session !== undefined && sameToken(one(form, CSRF), session.csrf);
}

/** The console's page that a post came from (its Referer), to return to after a sign-in. */
export function refererPath(request: FastifyRequest): string | undefined {
  const referer = request.headers.referer;
  if (!referer?.startsWith(`${ownOrigin(request)}/`)) return undefined;
  return referer.slice(ownOrigin(request).length);
}

/** The same text, whichever line breaks a browser sent it with. */
export const sameLines = (a: string, b: string) => a.replace(/\r\n?/g, '\n') === b.replace(/\r\n?/g, '\n');

export const ID = /^\d{1,9}$/;
export const idOf = (text: string | undefined) => (text !== undefined && ID.test(text) ? Number(text) : undefined);

/** The version of the record that the form was drawn from; a form without one is taken as stale. */
export const versionOf = (form: Form) => idOf(sentVersion(form)) ?? -1;

/** The version as sent, to draw the form again with it. */
export const sentVersion = (form: Form) => one(form, DRAWN_VERSION);

export function pageOf(request: FastifyRequest): number {
  const page = (request.query as Record<string, unknown>).page;
  return typeof page === 'string' && /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
}
