// The mail settings as the environment gives them, and what a wrong one says (never the password).
import { mailSettingsFromEnv } from './smtp';

test('without settings there is no mail server, 120 mails a minute and 30 s time-outs', () => {
  expect(mailSettingsFromEnv({ HOST: '127.0.0.1', PORT: '8000' })).toMatchObject({
    smtpUrl: undefined,
    insecureTls: false,
    perMinute: 120,
    timeoutMs: 30_000,
    publicUrl: 'http://127.0.0.1:8000',
  });
});

test('each setting is read', () => {
  expect(
    mailSettingsFromEnv({
      MORVANE_SMTP_URL: 'smtps://user:p%40ss@mail.lab.test',
      MORVANE_MAIL_FROM: 'bookings@lab.test',
      MORVANE_SMTP_INSECURE_TLS: '1',
      MORVANE_MAIL_PER_MINUTE: '0',
      MORVANE_SMTP_TIMEOUT_MS: '5000',
      MORVANE_PUBLIC_URL: 'https://booking.lab.test/',
    }),
  ).toEqual({
    smtpUrl: 'smtps://user:p%40ss@mail.lab.test',
    from: 'bookings@lab.test',
    insecureTls: true,
    perMinute: 0,
    timeoutMs: 5000,
    publicUrl: 'https://booking.lab.test',
  });
});

test.each([
  [{ MORVANE_SMTP_URL: 'http://user:secret-word@mail.lab.test' }, /^MORVANE_SMTP_URL must be an address such as smtp:/],
  [{ MORVANE_SMTP_URL: 'smtp://user:secret-word@' }, /^MORVANE_SMTP_URL must be/],
  [{ MORVANE_MAIL_FROM: 'Bookings' }, /^MORVANE_MAIL_FROM must be an e-mail address/],
  [{ MORVANE_MAIL_PER_MINUTE: 'lots' }, /^MORVANE_MAIL_PER_MINUTE must be a whole number, not "lots"/],
  [{ MORVANE_SMTP_TIMEOUT_MS: '0' }, /^MORVANE_SMTP_TIMEOUT_MS must be a positive whole number/],
  [{ MORVANE_PUBLIC_URL: 'booking.lab.test' }, /^MORVANE_PUBLIC_URL must be the server's origin/],
])('%o is refused', (env, message) => {
  const refusal = (() => {
    try {
      mailSettingsFromEnv(env);
    } catch (error) {
      return (error as Error).message;
    }
  })();
  expect(refusal).toMatch(message);
  expect(refusal).not.toContain('secret-word');
});
