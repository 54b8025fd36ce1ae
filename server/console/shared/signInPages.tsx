// The console's sign-in and its second step.
import { NEXT } from './forms';
import { Csrf, Document, Field, Messages } from './pages';
import { CODE_FIELD, SIGN_IN_FORM } from './signInForms';

/** The page to return to after the sign-in, when one was asked for. */
function Next({ path }: { path?: string }) {
  // Without a path there is no field at all, and the route then picks its default page.
  return path ? <input type="hidden" name={NEXT} value={path} /> : null;
}

/**
 * A refused attempt draws this page again with the lab and e-mail as typed, so they need not be
 * entered twice. The password field is given no value, so it comes back empty.
 */
export function SignInPage({
  csrf,
  error,
  notice,
  lab = '',
  email = '',
  next,
}: {
  /**
   * The same token that goes out in the sign-in cookie with this page; the post is accepted only
   * while the two match.
   */
  csrf: string;
  error?: string;
  notice?: string;
  lab?: string;
  email?: string;
  next?: string;
}) {
  return (
    <Document title="Sign in">
      <main id="main" className="narrow">
        <h1>Morvane console</h1>
        <p>For the administrators of a lab.</p>
        <Messages notice={notice} error={error} />
        <form method="post" action="/admin/sign-in">
          <Csrf token={csrf} />
          <Next path={next} />
          <Field field={SIGN_IN_FORM.fields.lab} value={lab} autoComplete="organization" maxLength={64} />
          <Field field={SIGN_IN_FORM.fields.email} value={email} type="email" autoComplete="username" maxLength={254} />
          <Field field={SIGN_IN_FORM.fields.password} type="password" autoComplete="current-password" maxLength={1024} />
          <button type="submit">Sign in</button>
        </form>
      </main>
    </Document>
  );
}

/** The code as an authenticator app shows it, with or without its space. */
export const CODE_PATTERN = '\\s*(?:[0-9]\\s*){6}';

/**
 * Shown between the password and the code, when a session exists but its second step is due, so
 * the token is the session's own and signing out is possible. Signing out needs a separate form
 * because it posts to another address. The code field takes up to 12 characters: "123 456" is 7,
 * and the spaces are dropped before the check.
 */
export function SecondStepSignInPage({ csrf, error, next }: { csrf: string; error?: string; next?: string }) {
  return (
    <Document title="One-time code">
      <main id="main" className="narrow">
        <h1>One-time code</h1>
        <p>Enter the 6-digit code that your authenticator app shows for Morvane.</p>
        <Messages error={error} />
        <form method="post" action="/admin/code">
          <Csrf token={csrf} />
          <Next path={next} />
          <Field field={CODE_FIELD} autoComplete="one-time-code" inputMode="numeric" pattern={CODE_PATTERN} maxLength={12} />
          <button type="submit">Continue</button>
        </form>
        <form method="post" action="/admin/sign-out">
          <Csrf token={csrf} />
          <button type="submit" className="secondary">
            Sign out
          </button>
        </form>
      </main>
    </Document>
  );
}
