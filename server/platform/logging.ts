// The server's log: one JSON line per request, per lab change and per fault (pino, as Fastify logs),
// readable lines on a developer's terminal. Nothing secret may reach it, whatever a caller logs.
import { createRequire } from 'node:module';

import pino, { type DestinationStream, type Logger, type LoggerOptions } from 'pino';

export type { Logger };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const CENSOR = '[redacted]';

// Where a secret could sit in what is logged: request and answer headers, bodies, and the fields
// a line might carry by mistake. Named paths only: wildcards cost a few microseconds on every line.
export const REDACTED_PATHS = [
  ...['req.headers', 'headers'].flatMap((at) =>
    ['cookie', 'authorization', '["x-csrftoken"]', '["proxy-authorization"]'].map((name) => `${at}${name.startsWith('[') ? '' : '.'}${name}`),
  ),
  'res.headers["set-cookie"]',
  'headers["set-cookie"]',
  'body',
  'req.body',
  ...['password', 'pwd', 'old_pwd', 'otp', 'code', 'csrf', 'token', 'secret'].flatMap((name) => [name, `err.${name}`]),
];

export function logLevelOf(text: string | undefined): LogLevel {
  const level = (text ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`MORVANE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  }
  return level as LogLevel;
}

function flushMsOf(text: string | undefined): number {
  const value = (text ?? '').trim();
  if (value === '') return 250;
  if (!/^\d{1,5}$/.test(value)) throw new Error(`MORVANE_LOG_FLUSH_MS must be a number of milliseconds, not "${text}".`);
  return Number(value);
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

/** What the line of an answered request holds; `path` as it may be shown (no query, secrets masked). */
export type AnsweredRequest = { id: string; method: string; route: string; path: string; status: number; ms: number };

/**
 * Writes the line of each answered request, the same line pino would write for these fields, but
 * built by hand: pino's general path (its child logger, formatting and redaction) cost the cheapest
 * request several percent of its time. Only the fields named are written, none of which holds a
 * secret. Nothing when the logger leaves out `info` lines (its level is set once, at the start),
 * so that the caller builds no line either.
 */
export function requestLog(logger: Logger): ((request: AnsweredRequest) => void) | undefined {
  if (!logger.isLevelEnabled('info')) return undefined;
  const internals = logger as unknown as Record<symbol, unknown>;
  const stream = internals[pino.symbols.streamSym] as DestinationStream;
  // The logger's own fields (pid, hostname), as pino writes them after the time.
  const own = internals[pino.symbols.chindingsSym] as string;
  const routes = new Map<string, string>();
  let second = -1;
  let secondText = '';
  return ({ id, method, route, path, status, ms }) => {
    // Only the milliseconds change between most lines: the rest of the time is written once a second.
    const now = Date.now();
    if (Math.floor(now / 1000) !== second) {
      second = Math.floor(now / 1000);
      secondText = new Date(second * 1000).toISOString().slice(0, 20);
    }
    const time = `${secondText}${String(now % 1000).padStart(3, '0')}Z`;
    let routeJson = routes.get(route);
    if (routeJson === undefined) routes.set(route, (routeJson = JSON.stringify(route)));
    const pathJson = JSON.stringify(path);
    // The message's escapes are the path's own: a JSON text escapes each character alone.
    stream.write(
      `{"level":"info","time":"${time}"${own},"reqId":${JSON.stringify(id)},"method":"${method}","route":${routeJson},` +
        `"path":${pathJson},"status":${status},"ms":${ms},"msg":"${method} ${pathJson.slice(1, -1)} ${status} ${ms.toFixed(1)}ms"}\n`,
    );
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
  const flushMs = flushMsOf(env.MORVANE_LOG_FLUSH_MS);
  if (flushMs === 0) return pino(loggerOptions(level));
  return pino(loggerOptions(level), linesTogether(pino.destination({ dest: 1, sync: true, contentMode: 'buffer' }), flushMs));
}

const BATCH_BYTES = 64 * 1024;

/**
 * Lines written together, at most `flushMs` after the first of them, and in full when the process
 * ends: one write per request would cost a busy server a sixth of its requests. Each line is copied
 * into one buffer as it comes: sonic-boom's own batching measures its whole buffer again on every
 * line, and lines kept as strings until the write live long enough to burden the garbage collector.
 */
export function linesTogether(destination: DestinationStream & { flushSync(): void }, flushMs: number): DestinationStream {
  // In its 'buffer' content mode sonic-boom takes bytes, though its types name strings only.
  const writeBytes = (bytes: Buffer) => destination.write(bytes as unknown as string);
  const batch = Buffer.allocUnsafe(BATCH_BYTES);
  let used = 0;
  const flush = () => {
    if (used === 0) return;
    // A copy: the buffer is filled again at once.
    writeBytes(Buffer.from(batch.subarray(0, used)));
    used = 0;
  };
  setInterval(flush, flushMs).unref();
  process.once('exit', () => {
    flush();
    destination.flushSync();
  });
  return {
    write(line: string) {
      // At most three bytes a character (UTF-16 units) in UTF-8.
      if (used + line.length * 3 > BATCH_BYTES) flush();
      if (line.length * 3 > BATCH_BYTES) writeBytes(Buffer.from(line));
      else used += batch.write(line, used);
    },
  };
}

function prettyIsInstalled(): boolean {
  try {
    createRequire(__filename).resolve('pino-pretty');
    return true;
  } catch {
    return false;
  }
}
