// The lab's mail server, reached through nodemailer's pooled SMTP transport: one connection kept
// open between messages, STARTTLS where the server offers it, certificates checked unless the
// operator says otherwise. What a reply means for the message (sent, try again, give up) is read here.
import { hostname } from 'node:os';

import { createTransport } from 'nodemailer';

import { MINUTE_MS } from '../../../contract/time';

export type MailSettings = {
  /** The mail server's address; none where the messages are kept, not sent. */
  smtpUrl?: string;
  /** The address mails come from; each lab's name is shown beside it. */
  from: string;
  insecureTls: boolean;
  /** A reply awaited longer than this counts as a failure to try again. */
  timeoutMs: number;
  /** Messages sent per minute at most by one sender; 0 for no cap. */
  perMinute: number;
  /** Where members and administrators reach this server, for the links in the mails. */
  publicUrl: string;
};

export const DEFAULT_MAIL_TIMEOUT_MS = 30_000;
export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8000';
export const DEFAULT_MAIL_PER_MINUTE = 120;

function wholeNumber(env: Record<string, string | undefined>, name: string, fallback: number, { zero = false } = {}): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || (!zero && Number(text) === 0)) {
    throw new Error(`${name} must be a ${zero ? '' : 'positive '}whole number, not "${text}".`);
  }
  return Number(text);
}

/** The mail settings the environment gives; a wrong one is refused (the SMTP address without its text: it may hold a password). */
export function mailSettingsFromEnv(env: Record<string, string | undefined>): MailSettings {
  const smtpUrl = env.MORVANE_SMTP_URL || undefined;
  if (smtpUrl) smtpOptions(smtpUrl, false, DEFAULT_MAIL_TIMEOUT_MS);
  const from = env.MORVANE_MAIL_FROM || `morvane@${hostname()}`;
  if (!/^[^\s@<>]+@[^\s@<>]+$/.test(from)) {
    throw new Error(`MORVANE_MAIL_FROM must be an e-mail address such as bookings@lab.example.org, not "${from}".`);
  }
  const publicUrl = env.MORVANE_PUBLIC_URL || `http://${env.HOST || '127.0.0.1'}:${env.PORT || 8000}`;
  if (!/^https?:\/\/[^/\s]+\/?$/.test(publicUrl)) {
    throw new Error(`MORVANE_PUBLIC_URL must be the server's origin such as https://booking.lab.example.org, not "${publicUrl}".`);
  }
  return {
    smtpUrl,
    from,
    insecureTls: env.MORVANE_SMTP_INSECURE_TLS === '1',
    timeoutMs: wholeNumber(env, 'MORVANE_SMTP_TIMEOUT_MS', DEFAULT_MAIL_TIMEOUT_MS),
    perMinute: wholeNumber(env, 'MORVANE_MAIL_PER_MINUTE', DEFAULT_MAIL_PER_MINUTE, { zero: true }),
    publicUrl: publicUrl.replace(/\/$/, ''),
  };
}

/** Whether the environment names a mail server; without one the messages are kept, not sent. */
export const mailServerIsSet = (env: Record<string, string | undefined>) => Boolean(env.MORVANE_SMTP_URL);

function smtpOptions(url: string, insecureTls: boolean, timeoutMs: number) {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    parsed = new URL('invalid:');
  }
  const secure = parsed.protocol === 'smtps:';
  if ((!secure && parsed.protocol !== 'smtp:') || !parsed.hostname) {
    throw new Error('MORVANE_SMTP_URL must be an address such as smtp://user:password@mail.example.org:587 or smtps://mail.example.org.');
  }
  return {
    pool: true as const,
    maxConnections: 1,
    // The outbox decides what is tried again, not the pool.
    maxRequeues: 0,
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port ? Number(parsed.port) : secure ? 465 : 587,
    secure,
    auth: parsed.username ? { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) } : undefined,
    tls: { rejectUnauthorized: !insecureTls },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    idleTimeout: MINUTE_MS,
  };
}

export type OutgoingMail = {
  from: { name: string; address: string };
  to: string;
  subject: string;
  text: string;
  html: string;
  headers: Record<string, string>;
  messageId: string;
};

/** What became of one message: sent, refused for good (5xx), or to be tried again (4xx, no answer, no connection). */
export type SendOutcome = { kind: 'sent' | 'refused' | 'try-again'; reply: string };

export type MailTransport = {
  send(mail: OutgoingMail): Promise<SendOutcome>;
  close(): void;
};

type SmtpError = Error & { responseCode?: number; response?: string; code?: string };

/** The reply kept with a message: the server's own line, else what went wrong on the way. */
function replyOf(error: SmtpError): string {
  const text = error.response || error.message || String(error);
  return text.replace(/\s+/g, ' ').trim().slice(0, 500);
}

export function smtpTransport(settings: MailSettings & { smtpUrl: string }): MailTransport {
  const transporter = createTransport(smtpOptions(settings.smtpUrl, settings.insecureTls, settings.timeoutMs));
  return {
    async send(mail) {
      try {
        const info = await transporter.sendMail({
          from: mail.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          html: mail.html,
          headers: mail.headers,
          messageId: mail.messageId,
        });
        return { kind: 'sent', reply: String(info.response ?? '').slice(0, 500) };
      } catch (caught) {
        const error = caught as SmtpError;
        const permanent = error.responseCode !== undefined && error.responseCode >= 500 && error.responseCode < 600;
        return { kind: permanent ? 'refused' : 'try-again', reply: replyOf(error) };
      }
    },
    close: () => transporter.close(),
  };
}
