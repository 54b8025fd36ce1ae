/*
 * Checks how the text of the proxy setting becomes a trust rule, and what that rule does to
 * requests. The server tests each start a lab through `withLab`, send hand-written forwarding
 * headers, and close the lab even when a check fails. The address the server settled on is read
 * back from its failed sign-in lines; the scheme shows in the cookie's Secure attribute.
 */
import { describe, expect, test } from '@jest/globals';

import { type TestLab, startTestLab } from '../test/fixtures';
import { type TrustProxy, trustProxyFromEnv } from './proxyTrust';
import { DEFAULT_LIMITS, type Limits } from './settings';

const NOW = new Date(2030, 0, 15, 10, 3);

async function withLab(trustProxy: TrustProxy | undefined, work: (lab: TestLab) => Promise<void>, limits?: Limits) {
  const lab = await startTestLab(NOW, { trustProxy, limits });
  try {
    await work(lab);
  } finally {
    await lab.close();
  }
}

/**
 * Keeps only what follows the prefix: one address per failed sign-in, in log order.
 */
const failedFrom = (lab: TestLab) =>
  lab.log.filter((line) => line.startsWith('failed sign-in from ')).map((line) => line.slice('failed sign-in from '.length));

describe('MORVANE_TRUST_PROXY', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
    ['loopback, uniquelocal', ['loopback', 'uniquelocal']],
  ])('%j trusts %j', (text, trust) => {
    // Zero, an empty text and no setting all mean that no proxy is trusted. Blanks around a number
    // or a list entry are dropped.
    expect(trustProxyFromEnv(text)).toEqual(trust);
  });

  // 300 is too large for a part of an IPv4 address and 40 for its prefix length; the others are
  // neither numbers nor addresses.
  test.each(['true', 'yes', '10.0.0.300', '10.0.0.0/40', 'proxy.example.org'])('%j is refused at start', (text) => {
    expect(() => trustProxyFromEnv(text)).toThrow(/^MORVANE_TRUST_PROXY must be a number of proxies or their addresses/);
  });
});

describe('the client address', () => {
  // The test talks from 127.0.0.1: that is the proxy nearest to the server.
  test.each<[string, TrustProxy | undefined, string, string]>([
    ['one hop: what the proxy appended', 1, '203.0.113.9, 10.1.1.1', '10.1.1.1'],
    ['two hops: what the outer proxy appended', 2, '203.0.113.9, 10.2.2.2, 10.1.1.1', '10.2.2.2'],
    ['the proxy by its address', ['127.0.0.1'], '203.0.113.9, 10.1.1.1', '10.1.1.1'],
    ['proxies by range, through both', ['127.0.0.0/8', '10.1.1.0/24'], '203.0.113.9, 10.3.3.3, 10.1.1.1', '10.3.3.3'],
    ['a peer that is no trusted proxy', ['10.9.9.9'], '203.0.113.9, 10.1.1.1', '127.0.0.1'],
    ['no proxy trusted', undefined, '203.0.113.9', '127.0.0.1'],
  ])('%s', async (_case, trust, forwardedFor, address) => {
    await withLab(trust, async (lab) => {
      const client = lab.client();
      client.headers = { 'X-Forwarded-For': forwardedFor };
      expect((await client.signIn('ann@lab.test', 'wrong')).status).toBe(403);
      expect(failedFrom(lab)).toEqual([address]);
    });
  });

  test('made-up addresses before the proxy’s own entry meet the limits of the real one', async () => {
    await withLab(
      1,
      async (lab) => {
        const client = lab.client();
        // Ten failures are exactly the default `signInFailures`. The invented part changes each
        // time, the address the proxy appended does not.
        for (let i = 0; i < 10; i++) {
          client.headers = { 'X-Forwarded-For': `203.0.113.${i}, 10.1.1.1` };
          expect((await client.signIn('ann@lab.test', 'guess')).status).toBe(403);
        }
        client.headers = { 'X-Forwarded-For': '203.0.113.99, 10.1.1.1' };
        expect((await client.signIn('ann@lab.test')).status).toBe(429);
        // A different real address has its own window, and the account's wider ceiling of 100 is
        // far off.
        client.headers = { 'X-Forwarded-For': '10.1.1.2' };
        expect((await client.signIn('ann@lab.test')).status).toBe(200);
        expect(lab.log.join('\n')).not.toContain('203.0.113.');
      },
      DEFAULT_LIMITS,
    );
  });
});

describe('cookies behind a proxy', () => {
  test.each<[string, TrustProxy | undefined, string | undefined, boolean]>([
    ['https by the proxy of one hop: Secure', 1, 'https', true],
    ['https by the proxy named by its address: Secure', ['127.0.0.1'], 'https', true],
    ['http appended by the proxy after the client’s https: not Secure', 1, 'https, http', false],
    ['https from a peer that is no trusted proxy: not Secure', ['10.9.9.9'], 'https', false],
    ['https with no proxy trusted: not Secure', undefined, 'https', false],
    ['no header: not Secure', 1, undefined, false],
  ])('%s', async (_case, trust, proto, secure) => {
    await withLab(trust, async (lab) => {
      const headers: Record<string, string> = proto === undefined ? {} : { 'X-Forwarded-Proto': proto };
      const answer = await lab.client().request('GET', 'help/', undefined, headers);
      // Without any cookie the result is undefined, which equals neither true nor false, so the
      // test fails.
      expect(answer.headers.get('set-cookie')?.endsWith('; Secure')).toBe(secure);
    });
  });
});
