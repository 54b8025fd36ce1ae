// The server's log: one JSON line per request, per lab change and per fault (pino, as Fastify logs),
// readable lines on a developer's terminal. Nothing secret may reach it, whatever a caller logs.
import { createRequire } from 'node:module';

import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const CENSOR = '[redacted]';

// Where a secret could sit in what is logged: request and answer headers, bodies, and the
// fields a route might pass along by mistake.
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-csrftoken"]',
  'req.headers["proxy-authorization"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["x-csrftoken"]',
  'headers["set-cookie"]',
  'body',
  'req.body',
  '*.password',
  '*.pwd',
  '*.old_pwd',
  '*.otp',
  '*.code',
  '*.csrf',
  '*.token',
  '*.secret',
  'password',
  'pwd',
  'old_pwd',
  'token',
  'secret',
];

export function logLevelOf(text: string | undefined): LogLevel {
  const level = (text ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`MORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  }
  return level as LogLevel;
}

export function loggerOptions(level: LogLevel): LoggerOptions {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: CENSOR },
    // The time as a reader and every log tool takes it.
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
  };
}

/** A logger writing to `destination`; a test hands its own stream to read the lines back. */
export function logTo(destination: DestinationStream, level: LogLevel = 'info'): Logger {
  return pino(loggerOptions(level), destination);
}

/**
 * The server's own logger: JSON lines on standard output; on a terminal, where the development
 * tools are installed, readable lines instead.
 */
export function serverLogger(env: Record<string, string | undefined> = process.env): Logger {
  const level = logLevelOf(env.MORVANE_LOG_LEVEL);
  if (process.stdout.isTTY && env.NODE_ENV !== 'production' && prettyIsInstalled()) {
    return pino({ ...loggerOptions(level), transport: { target: 'pino-pretty', options: { translateTime: 'SYS:standard' } } });
  }
  return pino(loggerOptions(level));
}

function prettyIsInstalled(): boolean {
  try {
    createRequire(__filename).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}
