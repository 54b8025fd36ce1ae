import type { FastifyRequest } from 'fastify';

import { MIN_PASSWORD_LENGTH, isTooShort } from '../../contract/password';
import { isCleanText } from '../../contract/multilineText';
import { PHONE_FORM, isPhoneNumber } from '../../contract/phone';
import { longerThan } from '../../contract/textLimits';
import { isCleanLine, isEmailAddress } from './texts';

/** A refusal with its status (and headers, e.g. Retry-After); the answer body is {"detail": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON object.');
  }
  return body as Body;
}

type SchemaError = { instancePath: string; keyword: string; params: Record<string, unknown> };

/** The fields of the body that the route's schema refused: of a wrong type, missing, or no known kind of body. */
export function refusedFields(validationError: FastifyRequest['validationError']): Set<string> {
  const refused = new Set<string>();
  for (const error of (validationError?.validation ?? []) as SchemaError[]) {
    if (error.keyword === 'required') refused.add(String(error.params.missingProperty));
    else if (error.keyword === 'discriminator') refused.add(String(error.params.tag));
    else if (error.instancePath !== '') refused.add(error.instancePath.slice(1).split('/')[0]);
  }
  return refused;
}

/** A field of any of the kinds of body (of a release as of a cancel), and its type where it is one. */
type BodyKey<T> = T extends unknown ? keyof T & string : never;
type BodyValue<T, K extends string> = T extends unknown ? (K extends keyof T ? Exclude<T[K], undefined> : never) : never;

/**
 * A body as its route's schema (declared with `attachValidation`) found it, read field by field in
 * the route's own order: each field gives the schema's refusal or passes the rules a schema cannot
 * say, so that the first field at fault is the one refused, as the route always checked them.
 */
export class Fields<T extends object> {
  readonly body: Body;
  private readonly refused: Set<string>;

  constructor(request: FastifyRequest) {
    this.body = bodyOf(request);
    this.refused = refusedFields(request.validationError);
  }

  /** The field as sent, once the schema has taken it; `refusal` if not. */
  value<K extends BodyKey<T>>(key: K, refusal: string): BodyValue<T, K> {
    if (this.refused.has(key)) throw new HttpError(400, refusal);
    return this.body[key] as BodyValue<T, K>;
  }

  has(key: BodyKey<T>): boolean {
    return Object.hasOwn(this.body, key);
  }

  /** A text field; trimmed unless `exact` (passwords are taken as typed), at most `max` characters. */
  text(key: BodyKey<T>, { exact = false, max = Infinity } = {}): string {
    const value = this.value(key, `"${key}" must be a text.`) as string;
    const text = exact ? value : value.trim();
    if (text === '') throw new HttpError(400, `"${key}" must not be empty.`);
    checkLength(text, key, max);
    return text;
  }

  /** A new password: as typed, and long enough by the rule that the app checks too. */
  password(key: BodyKey<T>): string {
    const password = this.text(key, { exact: true });
    if (isTooShort(password)) {
      throw new HttpError(400, `"${key}" must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    return password;
  }

  /** A one-line text that other members read (name, phone): a control or invisible character is refused. */
  line(key: BodyKey<T>, max: number, { name = false } = {}): string {
    const text = this.text(key, { max });
    if (!isCleanLine(text, { name })) throw new HttpError(400, `"${key}" must not hold control or invisible characters.`);
    return text;
  }

  /** A phone number: a one-line text of the form the app's field shares. */
  phone(key: BodyKey<T>, max: number): string {
    const phone = this.line(key, max);
    if (!isPhoneNumber(phone)) throw new HttpError(400, `"${key}" ${PHONE_FORM}.`);
    return phone;
  }

  email(key: BodyKey<T>, max: number): string {
    const email = this.line(key, max);
    if (!isEmailAddress(email)) throw new HttpError(400, `"${key}" must be an e-mail address.`);
    return email;
  }
}

export function checkLength(text: string, key: string, max: number): void {
  if (longerThan(text, max)) throw new HttpError(400, `"${key}" may have at most ${max} characters.`);
}

/** A text of several lines (whiteboard, problem report): line breaks and tabs are its only control characters. */
export function checkLines(text: string, key: string): void {
  if (!isCleanText(text)) {
    throw new HttpError(400, `"${key}" must not hold control characters other than line breaks and tabs.`);
  }
}

