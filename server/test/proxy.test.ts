import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { startLoggedChat, type Json } from './helpers.js';

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite({});
});
afterAll(() => site?.stop());

// Every request of the test comes from 127.0.0.1; the header says who is behind it. The two
// headers differ in their last hop only: two members behind one outer proxy.
const FIRST = '198.51.100.1, 203.0.113.9';
const SECOND = '198.51.100.1, 203.0.113.10';

describe('TRUST_PROXY', () => {
  it.each([
    { setting: undefined, first: '127.0.0.1', second: '127.0.0.1' },
    { setting: '1', first: '203.0.113.9', second: '203.0.113.10' },
    { setting: '2', first: '198.51.100.1', second: '198.51.100.1' },
    { setting: '127.0.0.0/8', first: '203.0.113.9', second: '203.0.113.10' },
    { setting: '127.0.0.1, 203.0.113.0/24', first: '198.51.100.1', second: '198.51.100.1' },
    { setting: 'loopback', first: '203.0.113.9', second: '203.0.113.10' },
    // A header from a peer that is no trusted proxy is only the client's claim: ignored.
    { setting: '10.0.0.0/8', first: '127.0.0.1', second: '127.0.0.1' },
  ])(
    '$setting: the failed sign-in limit and the log take $first and $second',
    async ({ setting, first, second }) => {
      const chat = await startLoggedChat(site.url, {
        ...(setting === undefined ? {} : { TRUST_PROXY: setting }),
        AUTH_FAILURE_RATE_BURST: '2',
        AUTH_FAILURE_RATE_PER_SECOND: '0.001',
      });
      try {
        // A request without a token is a failed sign-in of whoever the server thinks sent it.
        const signIn = async (forwarded: string) => {
          const response = await fetch(`${chat.url}/history?user1=a&user2=b`, {
            headers: { 'x-forwarded-for': forwarded },
          });
          await response.body?.cancel();
          return response.status;
        };
        const statuses = [await signIn(FIRST), await signIn(FIRST), await signIn(FIRST)];
        expect(statuses).toEqual([401, 401, 429]);
        // The second member is held off only when the server cannot tell the two apart.
        expect(await signIn(SECOND)).toBe(first === second ? 429 : 401);
        const logged = chat.lines
          .map((line) => JSON.parse(line) as Json)
          .filter((line) => line.msg === 'request')
          .map((line) => (line.req as Json).remoteAddress);
        expect(logged).toEqual([first, first, first, second]);
      } finally {
        await chat.close();
      }
    },
  );
});
