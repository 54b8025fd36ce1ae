import { Platform } from 'react-native';

import { G } from './global';

export type HeaderMap = Record<string, string>;
export type JsonMap = Record<string, unknown>;

/** An HTTP answer as it came: header names in lower case, the body as bytes. */
export interface Answer {
  status: number;
  headers: HeaderMap;
  body: Uint8Array;
}

/** A refusal as the server gave it: its status and, where its body named one, its reason. */
export interface Refusal {
  status: number;
  detail: string | null;
}

/** What a call came to: the answer of a success, or the refusal. */
export type Outcome<T = JsonMap> = { ok: true; answer: T } | { ok: false; refusal: Refusal };

/** A PUT that got no usable answer counts as refused, as `put` gives null for it. */
const NO_ANSWER: Refusal = { status: 0, detail: null };

export interface GetOptions {
  headers?: HeaderMap;
  query?: Record<string, unknown>;
}

export interface PostOptions {
  headers?: HeaderMap;
  setCookie?: boolean;
}

export interface PutOptions {
  headers?: HeaderMap;
  /** Let the request outlive the page (a browser closing or reloading it), where its body allows. */
  keepalive?: boolean;
}

// ---- Transport: the one place where a browser differs ----
// A browser forbids scripts to send "Cookie" and to read "Set-Cookie". There the
// browser carries the session cookie itself (it is HttpOnly, so `_sessionId` stays
// ""), and the CSRF token is read from the page's cookies instead of the answer.

const inBrowser = () => Platform.OS === 'web';

function withoutHeader(headers: HeaderMap, name: string): HeaderMap {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== name));
}

/** How long a request may wait for its whole answer before it ends as no usable answer. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

// A browser takes at most 64 KiB of bodies in flight with keepalive, and refuses the request
// that would go over; a larger one goes as a plain request, which a closing page may cut off.
const KEEPALIVE_BYTES = 64 * 1024;
let keepaliveInFlight = 0;

async function send(
  method: string,
  url: string,
  headers: HeaderMap,
  body: string | undefined,
  limitMs: number,
  { keepalive = false } = {},
): Promise<Answer> {
  // fetch itself never gives up: a server that takes the connection and stays silent would hold
  // the loading dialog, which nobody can dismiss, for good.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`No answer within ${limitMs} ms`)), limitMs);
  const init: RequestInit = inBrowser()
    ? { method, body, credentials: 'include', headers: withoutHeader(headers, 'cookie'), signal: abort.signal }
    : { method, body, headers, signal: abort.signal };
  const bytes = keepalive && inBrowser() && body !== undefined ? new TextEncoder().encode(body).length : 0;
  if (bytes > 0 && keepaliveInFlight + bytes <= KEEPALIVE_BYTES) {
    init.keepalive = true;
    keepaliveInFlight += bytes;
  }
  try {
    const response = await fetch(url, init);
    const answerHeaders: HeaderMap = {};
    for (const name of response.headers.keys()) {
      // get() joins several Set-Cookie lines with ", ", the form _getCookie reads.
      answerHeaders[name] = response.headers.get(name) ?? '';
    }
    return { status: response.status, headers: answerHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  } finally {
    clearTimeout(timer);
    if (init.keepalive) keepaliveInFlight -= bytes;
  }
}

function cookieSource(headers: HeaderMap): HeaderMap {
  if (!inBrowser()) return headers;
  return { 'set-cookie': typeof document === 'undefined' ? '' : document.cookie };
}

// ---- Answer bodies ----

function charsetOf(headers: HeaderMap): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(headers['content-type'] ?? '');
  return match === null ? '' : match[1].toLowerCase();
}

function byteChars(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function utf16Chars(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) units.push(view.getUint16(i, littleEndian));
  let text = '';
  for (let i = 0; i < units.length; i += 0x2000) {
    text += String.fromCharCode(...units.slice(i, i + 0x2000));
  }
  return text;
}

// Expo's TextDecoder knows only UTF-8, so the other character sets are decoded here.
// An unnamed or unknown character set is read as ISO-8859-1.
function decodeText(bytes: Uint8Array, charset: string): string {
  switch (charset) {
    case 'utf-8':
    case 'utf8':
      return new TextDecoder('utf-8').decode(bytes);
    case 'utf-16le':
      return utf16Chars(bytes, true);
    case 'utf-16be':
      return utf16Chars(bytes, false);
    case 'utf-16':
      if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16Chars(bytes.subarray(2), true);
      if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16Chars(bytes.subarray(2), false);
      return utf16Chars(bytes, false);
    default:
      return byteChars(bytes);
  }
}

/** The answer's body as a JSON object; throws when it is none. */
export function decodeObject(answer: Answer): JsonMap {
  const json: unknown = JSON.parse(decodeText(answer.body, charsetOf(answer.headers)));
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError('The answer is not a JSON object');
  }
  return json as JsonMap;
}

/** The status of a refused answer, and the `detail` text of its JSON body where it has one. */
export function refusalOf(answer: Answer): Refusal {
  let detail: string | null = null;
  try {
    const body = decodeObject(answer);
    if (typeof body.detail === 'string' && body.detail.trim() !== '') detail = body.detail.trim();
  } catch {
    // A refusal without a JSON body (a proxy's page, say) has no reason to show.
  }
  return { status: answer.status, detail };
}

function outcomeOf(answer: Answer, succeeded: boolean): Outcome {
  return succeeded ? { ok: true, answer: decodeObject(answer) } : { ok: false, refusal: refusalOf(answer) };
}

const answerOrNull = (outcome: Outcome): JsonMap | null => (outcome.ok ? outcome.answer : null);

function queryText(query: Record<string, unknown> | undefined): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

let sessionEnded: (() => void) | null = null;

/**
 * Who is told when the server no longer knows the signed-in member's session (it answers 401):
 * the navigation root, which leads back to the login screen. Returns the undoing of it.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEnded = listener;
  return () => {
    if (sessionEnded === listener) sessionEnded = null;
  };
}

/** The session client of the member API; holds the session's CSRF token and id for the run. */
export class Requests {
  static _csrf = '';
  static _sessionId = '';
  /** Tests shorten it, instead of waiting half a minute. */
  static _timeLimitMs = REQUEST_TIME_LIMIT_MS;

  /**
   * Every request goes out here. A 401 to a request of the member who is still signed in ends
   * the sign-in once, however many requests were under way; an answer to a request sent before
   * a later sign-in ends nothing. The caller gets the answer as it came: a refusal.
   */
  static async _send(
    method: string,
    path: string,
    headers: HeaderMap,
    body?: string,
    { keepalive = false } = {},
  ): Promise<Answer> {
    const member = G.user;
    const answer = await send(method, G.baseUrl + path, Requests._resetHeader(headers), body, Requests._timeLimitMs, {
      keepalive,
    });
    // A server shedding load answers at once; for the screens that is the network failure it stands for.
    if (answer.status === 503) throw new Error('The server is busy (503)');
    if (answer.status === 401 && member !== null && member === G.user) {
      G.user = null;
      sessionEnded?.();
    }
    return answer;
  }

  static _resetHeader(headers: HeaderMap): HeaderMap {
    // Header names are case-insensitive: a caller's "cookie" is replaced too.
    for (const name of Object.keys(headers)) {
      if (['x-csrftoken', 'cookie'].includes(name.toLowerCase())) delete headers[name];
    }
    headers['X-CSRFToken'] = Requests._csrf;
    headers['Cookie'] = `csrftoken=${Requests._csrf};sessionid=${Requests._sessionId}`;
    return headers;
  }

  static _get(path: string, { headers, query }: GetOptions = {}): Promise<Answer> {
    return Requests._send('GET', path + queryText(query), { ...headers });
  }

  /** The answer object on status 200, else null; throws when no JSON object came with a 200. */
  static async get(path: string, options: GetOptions = {}): Promise<JsonMap | null> {
    return answerOrNull(await Requests.getOutcome(path, options));
  }

  /** As `get`, with the refusal in place of null. */
  static async getOutcome(path: string, options: GetOptions = {}): Promise<Outcome> {
    const answer = await Requests._get(path, options);
    return outcomeOf(answer, answer.status === 200);
  }

  /** The answer object on status 200 or 201, else null; throws when no JSON object came with them. */
  static async post(path: string, params: JsonMap, options: PostOptions = {}): Promise<JsonMap | null> {
    return answerOrNull(await Requests.postOutcome(path, params, options));
  }

  /** As `post`, with the refusal in place of null. */
  static async postOutcome(
    path: string,
    params: JsonMap,
    { headers, setCookie = false }: PostOptions = {},
  ): Promise<Outcome> {
    if (Requests._csrf === '') await Requests._refreshCSRF();
    const answer = await Requests._send('POST', path, { ...headers }, JSON.stringify(params));
    const succeeded = answer.status === 200 || answer.status === 201;
    if (succeeded && setCookie) Requests._parseCookies(answer.headers);
    return outcomeOf(answer, succeeded);
  }

  /** The answer object on status 201 only; null otherwise, also when no usable answer came. */
  static async put(path: string, params: JsonMap, options: PutOptions = {}): Promise<JsonMap | null> {
    return answerOrNull(await Requests.putOutcome(path, params, options));
  }

  /** As `put`, with the refusal in place of null; no usable answer is a refusal with status 0. */
  static async putOutcome(path: string, params: JsonMap, { headers }: PutOptions = {}): Promise<Outcome> {
    if (Requests._csrf === '') await Requests._refreshCSRF();
    try {
      const answer = await Requests._send('PUT', path, { ...headers }, JSON.stringify(params));
      return outcomeOf(answer, answer.status === 201);
    } catch {
      return { ok: false, refusal: NO_ANSWER };
    }
  }

  /** The HTTP answer to a PUT itself, whatever its status; throws when none came. */
  static async _put(path: string, params: JsonMap, { headers, keepalive }: PutOptions = {}): Promise<Answer> {
    if (Requests._csrf === '') await Requests._refreshCSRF();
    return Requests._send('PUT', path, { ...headers }, JSON.stringify(params), { keepalive });
  }

  static async _refreshCSRF(): Promise<boolean> {
    const answer = await Requests._get('help/');
    Requests._parseCookies(answer.headers);
    return Requests._csrf !== '';
  }

  static _parseCookies(headers: HeaderMap): void {
    const source = cookieSource(headers);
    Requests._csrf = Requests._getCookie(source, 'csrftoken') ?? '';
    Requests._sessionId = Requests._getCookie(source, 'sessionid') ?? '';
  }

  /** The first "name=value" piece of the Set-Cookie text; attribute pieces never match a cookie name. */
  static _getCookie(headers: HeaderMap, name: string): string | null {
    const value = headers['set-cookie'];
    if (value === undefined || value === '') return null;
    for (const piece of value.split(/[;,]/)) {
      const parts = piece.trim().split('=');
      if (parts.length === 2 && parts[0] === name) return parts[1];
    }
    return null;
  }
}
