// Which peers may speak for a client: the reverse proxies in front, named as Fastify's trustProxy
// names them. A client writes any X-Forwarded-For it likes; only what a trusted proxy appended counts.
import proxyAddr from '@fastify/proxy-addr';

/** A number of proxy hops in front, or the proxies' addresses and ranges (CIDR, or "loopback" etc.). */
export type TrustProxy = number | string[];

/** The test Fastify asks: may the peer at `hop` (0: the socket's) speak for the one before it? */
export type TrustFunction = (address: string, hop: number) => boolean;

export function trustFunction(trust: TrustProxy | undefined): TrustFunction {
  if (trust === undefined) return () => false;
  // Fastify's own reading of a number trusts no hop at all: "1" must keep meaning the nearest proxy.
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** MORVANE_TRUST_PROXY: "1" (hops), "10.0.0.5, 10.1.0.0/16" (proxies), or nothing (no proxy). */
export function trustProxyFromEnv(text: string | undefined): TrustProxy | undefined {
  const setting = (text ?? '').trim();
  if (setting === '' || setting === '0') return undefined;
  if (/^\d{1,3}$/.test(setting)) return Number(setting);
  const addresses = setting.split(',').map((part) => part.trim());
  try {
    proxyAddr.compile(addresses);
  } catch {
    throw new Error(
      `MORVANE_TRUST_PROXY must be a number of proxies or their addresses, separated by commas, not "${setting}".`,
    );
  }
  return addresses;
}

