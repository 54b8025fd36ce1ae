// The forms that prove who signs in: the sign-in itself and the one-time code of its second step.
import { MAX_LENGTH } from '../../platform/limits';
import { asSent, declareForm, field, requiredText } from './formDeclaration';

export const SIGN_IN_FORM = declareForm({
  lab: field('lab', 'Lab', requiredText(64)),
  email: field('email', 'E-mail', requiredText(MAX_LENGTH.email)),
  password: field('password', 'Password', requiredText(1024, { trim: false })),
});

/** The one-time code as typed: the spaces an authenticator app shows ("123 456") are dropped. */
export const CODE_FIELD = field('code', 'Code', (text) => ({ value: text.replace(/\s/g, '') }));

/** Turning the second step off: a current code, or else the password. */
export const SECOND_STEP_OFF_FORM = declareForm({ code: CODE_FIELD, password: field('password', 'Password', asSent) });
