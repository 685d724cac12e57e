/*
 * The admin API, for the site's privacy tools (the companion WordPress plugin calls it):
 *   GET    /admin/members/<slug>/export?page=N[&perPage=M]  the member's messages, sent and
 *          received, oldest first, a page at a time: {"member","page","perPage","done","messages"}
 *   DELETE /admin/members/<slug>  every message the member sent and every picture they
 *          uploaded, and their open sockets closed on every instance: {"member","messages","pictures"}
 * Registered only when ADMIN_TOKEN is set, and every call must bear that token.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { bearerToken } from '../identity.js';
import { Refusal } from '../refusal.js';
import { eraseMember } from '../store/erasure.js';
import type { StoredMessage } from '../store/types.js';

export interface AdminOptions {
  token: string;
  /** Where members reach this server; unset: the address each request came to. */
  publicUrl: string | undefined;
}

export const EXPORT_PAGE_SIZE = 500;

// WordPress keeps a member's slug in a column of 100 characters at most.
const MemberParams = Type.Object({
  slug: Type.String({ minLength: 1, maxLength: 100, pattern: '^\\P{Cc}+$' }),
});
const ExportQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
  perPage: Type.Integer({ minimum: 1, maximum: 1000, default: EXPORT_PAGE_SIZE }),
});

// Hashed, so that the comparison takes the same time whatever the length of the guess.
const digest = (text: string) => createHash('sha256').update(text).digest();

export const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const log = app.log.child({ component: 'admin' });
  const expected = digest(options.token);

  // Only for the routes of this plugin: it is not wrapped, so the hook stays inside.
  app.addHook('onRequest', async (request) => {
    const given = bearerToken(request.headers.authorization);
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      log.warn(
        { reqId: request.id, method: request.method, remoteAddress: request.ip },
        'admin request refused: wrong or missing token',
      );
      throw new Refusal(401, 'The admin token is missing or wrong', {
        'www-authenticate': 'Bearer',
      });
    }
  });

  app.get(
    '/admin/members/:slug/export',
    { schema: { params: MemberParams, querystring: ExportQuery } },
    async (request) => {
      const member = request.params.slug;
      const { page, perPage } = request.query;
      // One more than asked for tells whether another page follows.
      const rows = await app.messages.memberMessages(member, (page - 1) * perPage, perPage + 1);
      const base = options.publicUrl ?? `${request.protocol}://${request.host}`;
      const messages = rows.slice(0, perPage).map((row) => exported(row, base));
      log.info({ reqId: request.id, member, page, messages: messages.length }, 'admin export');
      return { member, page, perPage, done: rows.length <= perPage, messages };
    },
  );

  app.delete('/admin/members/:slug', { schema: { params: MemberParams } }, async (request) => {
    const member = request.params.slug;
    const erased = await eraseMember(app, member);
    log.info({ reqId: request.id, member, ...erased }, 'admin erasure');
    await app.relay.announceErased(member);
    return { member, ...erased };
  });
};

function exported(message: StoredMessage, base: string) {
  return {
    id: message.id,
    sender: message.sender,
    recipient: message.recipient,
    text: message.text,
    imageUrl: message.imageUrl,
    pictureUrl: message.imageUrl && `${base}${message.imageUrl}`,
    timestamp: message.timestamp,
  };
}
