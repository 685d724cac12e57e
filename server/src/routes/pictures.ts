/*
 * Serves a stored picture by name, turning the type and size the store reports into reply headers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Refusal } from '../refusal.js';

const PictureParams = Type.Object({ name: Type.String() });

export const pictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // No credential: the random name is the capability.
  app.get('/uploads/:name', { schema: { params: PictureParams } }, async (request, reply) => {
    const picture = await app.pictures.open(request.params.name);
    if (!picture) throw new Refusal(404, 'Not found');
    // 31536000 seconds is 365 days, and immutable spares even revalidation, so a name must keep
    // meaning the same bytes.
    return reply
      .header('content-type', picture.contentType)
      .header('content-length', picture.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(picture.content);
  });
};
