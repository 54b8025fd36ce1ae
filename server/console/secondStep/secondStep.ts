// The second step of the console's sign-in: time-based one-time codes (RFC 6238). Each secret is
// stored encrypted under a key of the server's settings, so that a copy of the database holds none.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// Loaded when first used: whoever only imports the server (the app's screen tests) never loads
// the one-time codes' libraries, which ship ES modules only.
const otplib = () => import('otplib');

export const CONSOLE_KEY_SETTING = 'MORVANE_CONSOLE_KEY';
const MIN_KEY_LENGTH = 32;
const PERIOD_S = 30;

/** The key of the secrets from the setting's text; none without the setting. */
export function consoleKeyOf(text: string | undefined): Buffer | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length < MIN_KEY_LENGTH) throw new Error(`${CONSOLE_KEY_SETTING} must have at least ${MIN_KEY_LENGTH} characters.`);
  return createHash('sha256').update(`morvane console key\n${text}`).digest();
}

/** "v1.iv.tag.data" in base64url, AES-256-GCM; `purpose` binds it to its use (and member). */
export function seal(key: Buffer, text: string, purpose: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(purpose));
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), data].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.');
}

/** The text `seal` sealed for the same purpose, or undefined for anything else. */
export function unseal(key: Buffer, sealed: string, purpose: string): string | undefined {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAAD(Buffer.from(purpose));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

export const secretPurpose = (memberId: number) => `second step of member ${memberId}`;

export async function newSecret(): Promise<string> {
  return (await otplib()).generateSecret();
}

/** The otpauth:// address of the secret as an SVG QR code, ready for an img's src. */
export async function setupQr(secret: string, account: string, issuer: string): Promise<string> {
  const uri = (await otplib()).generateURI({ issuer, label: account, secret });
  const loaded = await import('qrcode');
  // A CommonJS module: under jest's require its functions sit on the module itself.
  const qrcode = (loaded.default ?? loaded) as typeof loaded.default;
  const svg = await qrcode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The time step of the code if it is right for now (or the step before or after, for clocks a
 * little apart) and newer than the last step taken; undefined otherwise.
 */
export async function acceptedStep(secret: string, code: string, lastStep: number | null, now: Date): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined;
  const result = await (await otplib()).verify({
    secret,
    token: code,
    epoch: Math.floor(now.getTime() / 1000),
    period: PERIOD_S,
    epochTolerance: PERIOD_S,
    ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}
