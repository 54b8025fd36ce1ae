import type { FastifyRequest } from 'fastify';

import { MIN_PASSWORD_LENGTH, isTooShort } from '../contract/password';
import { isCleanText } from '../contract/multilineText';
import { longerThan } from './limits';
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

export function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The body must be a JSON object.');
  }
  return body as Body;
}

/** A text field; trimmed unless `exact` (passwords are taken as typed), at most `max` characters. */
export function textField(body: Body, key: string, { exact = false, max = Infinity } = {}): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
  const text = exact ? value : value.trim();
  if (text === '') throw new HttpError(400, `"${key}" must not be empty.`);
  checkLength(text, key, max);
  return text;
}

export function checkLength(text: string, key: string, max: number): void {
  if (longerThan(text, max)) throw new HttpError(400, `"${key}" may have at most ${max} characters.`);
}

/** A new password: as typed, and long enough by the rule that the app checks too. */
export function passwordField(body: Body, key: string): string {
  const password = textField(body, key, { exact: true });
  if (isTooShort(password)) {
    throw new HttpError(400, `"${key}" must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

/** A one-line text that other members read (name, phone): a control or invisible character is refused. */
export function lineField(body: Body, key: string, max: number, { name = false } = {}): string {
  const text = textField(body, key, { max });
  if (!isCleanLine(text, { name })) throw new HttpError(400, `"${key}" must not hold control or invisible characters.`);
  return text;
}

export function emailField(body: Body, key: string, max: number): string {
  const email = lineField(body, key, max);
  if (!isEmailAddress(email)) throw new HttpError(400, `"${key}" must be an e-mail address.`);
  return email;
}

/** A text of several lines (whiteboard, problem report): line breaks and tabs are its only control characters. */
export function checkLines(text: string, key: string): void {
  if (!isCleanText(text)) {
    throw new HttpError(400, `"${key}" must not hold control characters other than line breaks and tabs.`);
  }
}
