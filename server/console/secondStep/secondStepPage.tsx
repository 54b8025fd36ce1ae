// The "Second step" page: turning the one-time codes on and off.
import { Csrf, Field, type Frame, Layout } from '../shared/pages';
import { CODE_PATTERN } from '../shared/signInPages';
import { CODE_FIELD, SECOND_STEP_ACTIONS, SETUP_FIELD } from '../shared/signInForms';

/**
 * Draws one of four states. The three forms post to the same address, and the name and value of
 * the pressed button tell the route which action is meant. During setup the secret is not stored
 * yet: `setup.token` carries it through the hidden field and back with the code.
 */
export function SecondStepPage({
  frame,
  on,
  available,
  setup,
}: {
  frame: Frame;
  /**
   * Whether a secret was stored when the session was loaded for this request.
   */
  on: boolean;
  /**
   * Whether the server has a key to seal secrets with.
   */
  available: boolean;
  /** While it is being turned on: the QR code (an SVG data address) and the secret as text. */
  setup?: { qr: string; secret: string; token: string };
}) {
  // The order decides when several hold: a missing key comes before all else, so no form is drawn
  // then, whatever `on` says; and `on` comes before `setup`, so a QR code is never shown while the
  // second step is on.
  return (
    <Layout frame={{ ...frame, section: 'Second step' }} title="Second step">
      <p>With the second step on, signing in to the console also asks for a one-time code from an authenticator app.</p>
      {!available ? (
        <p>The second step cannot be turned on: the server has no key for its secrets (the setting MORVANE_CONSOLE_KEY).</p>
      ) : on ? (
        <>
          <p>The second step is on.</p>
          <form method="post" action="/admin/second-step">
            <Csrf token={frame.csrf} />
            <button type="submit" name={SECOND_STEP_ACTIONS.name} value={SECOND_STEP_ACTIONS.value.off} className="secondary">
              Turn off the second step
            </button>
          </form>
        </>
      ) : setup ? (
        <>
          <p>Scan this code with the authenticator app, then enter the code it shows.</p>
          <img src={setup.qr} alt="QR code of the second step's secret" width={200} height={200} />
          <p>
            Or enter this key by hand: <code>{setup.secret}</code>
          </p>
          <form method="post" action="/admin/second-step">
            <Csrf token={frame.csrf} />
            <input type="hidden" name={SETUP_FIELD} value={setup.token} />
            <Field field={CODE_FIELD} autoComplete="one-time-code" inputMode="numeric" pattern={CODE_PATTERN} maxLength={12} />
            <button type="submit" name={SECOND_STEP_ACTIONS.name} value={SECOND_STEP_ACTIONS.value.confirm}>
              Turn on
            </button>
          </form>
        </>
      ) : (
        <>
          <p>The second step is off.</p>
          <form method="post" action="/admin/second-step">
            <Csrf token={frame.csrf} />
            <button type="submit" name={SECOND_STEP_ACTIONS.name} value={SECOND_STEP_ACTIONS.value.start}>
              Set up the second step
            </button>
          </form>
        </>
      )}
    </Layout>
  );
}
