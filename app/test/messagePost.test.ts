/*
 * Posts a message to a real HTTP server and checks how `postMessage` sorts the answer: a reply of
 * the chat server, a refusal of the sender, or unavailable. The server returns whatever `reply`
 * holds, so a test assigns it before the call. The frame stays the same throughout, because only
 * the answer decides the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postMessage, type PostOutcome } from '../src/services/messagePost';
import {
  jsonReply,
  startByteServer,
  type ByteServer,
  type CannedReply,
} from './support/byteServer';

let reply: CannedReply;
let server: ByteServer;

beforeAll(async () => {
  server = await startByteServer(() => reply);
});
afterAll(() => server.close());

const frame = {
  recipient: 'bob',
  text: 'halo',
  imageUrl: '',
  clientId: '6f1c2a1e-8d7b-4c1a-9e2f-0a1b2c3d4e5f',
};

describe('POST /messages', () => {
  it('sends the frame as JSON with the token as Bearer', async () => {
    reply = jsonReply({ sender: 'SERVER', status: 'ok', id: 7, timestamp: 't' });
    await postMessage(server.url, 'tok', frame);
    // The request list is not emptied between tests, so the latest request is the last one.
    const request = server.requests.at(-1)!;
    expect([request.method, request.url, JSON.parse(request.body)]).toEqual([
      'POST',
      '/messages',
      frame,
    ]);
    const headers = new Map(request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]));
    expect(headers.get('authorization')).toBe('Bearer tok');
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  // Builds 403 answers that differ only in `code`, which alone decides between `refused` and
  // `notMember`. A 403 without such a body counts as unavailable.
  const refusal = (code: string) => jsonReply({ code, message: 'x', data: { status: 403 } }, 403);
  // The last column is the kind of the reply or of the refusal, depending on the outcome;
  // unavailable rows have none.
  it.each<[string, CannedReply, PostOutcome['kind'], unknown]>([
    [
      'an ack',
      jsonReply({ sender: 'SERVER', status: 'ok', id: 7, timestamp: 't' }),
      'reply',
      'ack',
    ],
    [
      'a refusal with its code',
      jsonReply({
        sender: 'SERVER',
        status: 'error',
        message: 'm',
        code: 'rate_limited',
        retryAfterMs: 50,
      }),
      'reply',
      'error',
    ],
    ['401', jsonReply({ code: 'rest_not_logged_in' }, 401), 'refused', 'refused'],
    ['403 from the JWT plugin', refusal('jwt_auth_invalid_token'), 'refused', 'refused'],
    [
      '403 for another site of the network',
      refusal('korvelt_chat_not_a_member'),
      'refused',
      'notMember',
    ],
    ['403 from something in between', { status: 403, body: 'Forbidden' }, 'unavailable', undefined],
    ['503', jsonReply({ status: 'error' }, 503), 'unavailable', undefined],
    ['200 that is no reply', jsonReply({ sender: 'bob', text: 'x' }), 'unavailable', undefined],
    [
      '200 that is not JSON',
      { headers: { 'Content-Type': 'text/html' }, body: '<html>' },
      'unavailable',
      undefined,
    ],
  ])('reads %s', async (_case, canned, kind, detail) => {
    reply = canned;
    const outcome = await postMessage(server.url, 'tok', frame);
    expect(outcome.kind).toBe(kind);
    // The conditions narrow the union for the compiler. They cannot hide a wrong outcome, since
    // `kind` is checked first.
    if (outcome.kind === 'reply') expect(outcome.reply.kind).toBe(detail);
    if (outcome.kind === 'refused') expect(outcome.refusal).toBe(detail);
  });

  it('is unavailable when nobody listens, and when asked to stop', async () => {
    const gone = await startByteServer(() => ({}));
    await gone.close();
    expect(await postMessage(gone.url, 'tok', frame)).toEqual({
      kind: 'unavailable',
      reason: expect.stringMatching(/^TypeError: fetch failed/),
    });
    const stop = new AbortController();
    reply = jsonReply({});
    // Stopped before the call: the caller still gets an outcome to read, not a thrown abort error.
    stop.abort();
    expect((await postMessage(server.url, 'tok', frame, stop.signal)).kind).toBe('unavailable');
  });
});
