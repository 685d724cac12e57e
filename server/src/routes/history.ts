import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyBaseLogger } from 'fastify';
import { livePayload } from '../chat/relay.js';
import { Refusal } from '../refusal.js';
import type { StoredMessage } from '../store/types.js';

const HistoryQuery = Type.Object({
  user1: Type.String({ minLength: 1 }),
  user2: Type.String({ minLength: 1 }),
  before: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
  after: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

// Brotli at quality 3 with a 256 KiB window compresses a conversation as well as the
// defaults (quality 4, 4 MiB) within a few per cent, and holds under 1 MiB per reply in
// flight instead of about 6: a reader that stalls keeps its compressor alive.
const BROTLI = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3, [zlib.constants.BROTLI_PARAM_LGWIN]: 18 },
};

export const historyRoutes: FastifyPluginAsyncTypebox<{ maxRepliesPerMember: number }> = async (
  app,
  { maxRepliesPerMember },
) => {
  // Only here: a conversation's JSON shrinks well, pictures are compressed already.
  await app.register(compress, { encodings: ['br', 'gzip'], brotliOptions: BROTLI });

  // Replies being written, by member: one member's many connections (or one token handed
  // around) get a few at a time, not the server's memory and time.
  const replying = new Map<string, number>();

  // Closing the server ends only the connections idle at that moment: one whose reply was
  // still streaming would be held open (keep-alive) after it, so it is ended here.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket.end();
  });

  app.get(
    '/history',
    {
      onRequest: app.authenticate,
      // The reply, an array of LiveMessage, is streamed below rather than serialized by a schema.
      schema: { querystring: HistoryQuery },
    },
    async (request, reply) => {
      const { user1, user2, before, after, limit } = request.query;
      const member = request.memberName;
      if (member !== user1 && member !== user2) {
        throw new Refusal(403, 'Only a member of the conversation can read it');
      }
      // The validator's coercion lets a number too large for a double ("1e400") through as
      // Infinity, past its bounds.
      if ([before, after, limit].some((n) => n !== undefined && !Number.isSafeInteger(n))) {
        throw new Refusal(400, 'before, after and limit must be whole numbers');
      }
      // A page goes back from `before` (the newest first) or forward from `after`: together,
      // which end `limit` counts from would be a guess.
      if (before !== undefined && after !== undefined) {
        throw new Refusal(400, 'Give before or after, not both');
      }
      const open = replying.get(member) ?? 0;
      if (open >= maxRepliesPerMember) {
        throw new Refusal(429, 'Too many history requests at once: wait for one to finish', {
          'retry-after': '1',
        });
      }
      replying.set(member, open + 1);
      // Once the reply is over: sent, failed, or its connection gone (a stalled reader is
      // dropped after the idle timeout).
      reply.raw.once('close', () => {
        const left = (replying.get(member) ?? 1) - 1;
        if (left > 0) replying.set(member, left);
        else replying.delete(member);
      });
      const page = after === undefined ? { before, limit } : { after, limit };
      const chunks = app.messages.readHistory(user1, user2, page);
      const reading = chunks[Symbol.asyncIterator]();
      // Read the first piece before the status goes out, so a store that fails at once
      // gets an error reply rather than a cut-off body.
      const first = await reading.next();
      reply.type('application/json; charset=utf-8');
      const counted = countBytes(historyJson(first, reading, request.log), (bytes) =>
        app.metrics.historyBytesTotal.inc(bytes),
      );
      return reply.send(Readable.from(counted, { objectMode: false }));
    },
  );
};

async function* countBytes(
  pieces: AsyncIterable<Buffer>,
  count: (bytes: number) => void,
): AsyncGenerator<Buffer> {
  for await (const piece of pieces) {
    count(piece.length);
    yield piece;
  }
}

/** The JSON array, a piece at a time; a read that fails midway cuts the body off. */
async function* historyJson(
  first: IteratorResult<StoredMessage[]>,
  rest: AsyncIterator<StoredMessage[]>,
  log: FastifyBaseLogger,
): AsyncGenerator<Buffer> {
  let next = first;
  let opening = '[';
  try {
    while (!next.done) {
      yield Buffer.from(opening + next.value.map(livePayload).join(','));
      opening = ',';
      next = await rest.next();
    }
  } catch (err) {
    log.error({ err }, 'history could not be read to the end');
    throw err;
  }
  yield Buffer.from(opening === '[' ? '[]' : ']');
}
