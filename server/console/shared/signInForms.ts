// The forms that prove who signs in: the sign-in itself and the one-time code of its second step.
import { MAX_LENGTH } from '../../platform/limits';
import { actions, asSent, declareForm, field, requiredText } from './formDeclaration';

export const SIGN_IN_FORM = declareForm({
  lab: field('lab', 'Lab', requiredText(64)),
  email: field('email', 'E-mail', requiredText(MAX_LENGTH.email)),
  password: field('password', 'Password', requiredText(1024, { trim: false })),
});

/** The one-time code as typed: the spaces an authenticator app shows ("123 456") are dropped. */
export const CODE_FIELD = field('code', 'Code', (text) => ({ value: text.replace(/\s/g, '') }));

/** The "Second step" page's buttons: set it up, turn it on with a code, turn it off. */
export const SECOND_STEP_ACTIONS = actions('start', 'confirm', 'off');
/** The secret being set up, sealed, while its first code is asked for. */
export const SETUP_FIELD = 'setup';

/** Turning the second step off: a current code, or else the password. */
export const SECOND_STEP_OFF_FORM = declareForm({ code: CODE_FIELD, password: field('password', 'Password', asSent) });
