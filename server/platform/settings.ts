// The member server's limits: safe defaults, each changeable by a setting of the environment.
import { MINUTE_MS } from '../../contract/time';

export type Limits = {
  /** Failed sign-ins to one account from one client address within `signInWindowMs`; then 429. */
  signInFailures: number;
  signInWindowMs: number;
  /** Failed sign-ins from one client address to any accounts within `signInWindowMs`; then 429. */
  signInAddressFailures: number;
  /**
   * Failed sign-ins to one account from any addresses within `signInAccountWindowMs`; then 429 from
   * every address but those the account signed in from in the last KNOWN_ADDRESS_DAYS.
   */
  signInAccountFailures: number;
  signInAccountWindowMs: number;
  /** Registrations per client address within an hour, and per lab within a day; then 429. */
  registrationsPerAddress: number;
  registrationsPerLab: number;
  /** The whole request, headers included, must arrive within this time. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** An idle connection between requests is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections per server process, and per client address (trusted proxies' exempt). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A temporary password that an administrator set signs in for this many days only. */
  temporaryPasswordDays: number;
  /** A member's own list holds the reservations to come and those that ended within these days. */
  ownReservationDays: number;
  /** Past this delay of the event loop, requests are answered 503 at once instead of queueing. */
  shedEventLoopDelayMs: number;
  /** Past this much memory (resident, in MiB), the same; 0 for no such limit. */
  shedMemoryMb: number;
};

export const DEFAULT_LIMITS: Limits = {
  signInFailures: 10,
  signInWindowMs: 15 * MINUTE_MS,
  signInAddressFailures: 100,
  signInAccountFailures: 100,
  signInAccountWindowMs: 24 * 60 * MINUTE_MS,
  registrationsPerAddress: 20,
  registrationsPerLab: 100,
  requestTimeoutMs: 20_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  // Well under the 20,000 descriptors a process may have here, with room for files and the database.
  maxConnections: 10_000,
  maxConnectionsPerAddress: 256,
  temporaryPasswordDays: 7,
  ownReservationDays: 365,
  shedEventLoopDelayMs: 200,
  shedMemoryMb: 0,
};

export const REGISTRATION_ADDRESS_WINDOW_MS = 60 * MINUTE_MS;
export const REGISTRATION_LAB_WINDOW_MS = 24 * 60 * MINUTE_MS;
/** An address the account signed in from within these days is spared its account's ceiling. */
export const KNOWN_ADDRESS_DAYS = 30;

/** The environment's name of each limit, e.g. MORVANE_SIGNIN_FAILURES for signInFailures. */
export const LIMIT_SETTINGS: Record<keyof Limits, string> = {
  signInFailures: 'MORVANE_SIGNIN_FAILURES',
  signInWindowMs: 'MORVANE_SIGNIN_WINDOW_MS',
  signInAddressFailures: 'MORVANE_SIGNIN_ADDRESS_FAILURES',
  signInAccountFailures: 'MORVANE_SIGNIN_ACCOUNT_FAILURES',
  signInAccountWindowMs: 'MORVANE_SIGNIN_ACCOUNT_WINDOW_MS',
  registrationsPerAddress: 'MORVANE_REGISTRATIONS_PER_ADDRESS',
  registrationsPerLab: 'MORVANE_REGISTRATIONS_PER_LAB',
  requestTimeoutMs: 'MORVANE_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'MORVANE_HEADERS_TIMEOUT_MS',
  keepAliveTimeoutMs: 'MORVANE_KEEP_ALIVE_TIMEOUT_MS',
  maxConnections: 'MORVANE_MAX_CONNECTIONS',
  maxConnectionsPerAddress: 'MORVANE_MAX_CONNECTIONS_PER_ADDRESS',
  temporaryPasswordDays: 'MORVANE_TEMPORARY_PASSWORD_DAYS',
  ownReservationDays: 'MORVANE_MY_RESERVATIONS_DAYS',
  shedEventLoopDelayMs: 'MORVANE_SHED_EVENT_LOOP_DELAY_MS',
  shedMemoryMb: 'MORVANE_SHED_MEMORY_MB',
};

/** The defaults, with every limit that the environment sets; a setting that is no positive whole number is refused. */
export function limitsFromEnv(env: Record<string, string | undefined>): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_SETTINGS) as (keyof Limits)[]) {
    const text = env[LIMIT_SETTINGS[key]];
    if (text === undefined || text === '') continue;
    // A limit that is off by default (0) may be set to 0 again; every other one must be positive.
    const zeroIsOff = DEFAULT_LIMITS[key] === 0;
    if (!/^\d{1,12}$/.test(text) || (Number(text) === 0 && !zeroIsOff)) {
      throw new Error(`${LIMIT_SETTINGS[key]} must be a positive whole number, not "${text}".`);
    }
    limits[key] = Number(text);
  }
  return limits;
}
