import type { FastifyPluginAsync } from 'fastify';

export const pictureRoutes: FastifyPluginAsync = async (app) => {
  // No credential: the random name is the capability.
  app.get<{ Params: { name: string } }>('/uploads/:name', async (request, reply) => {
    const picture = await app.pictures.open(request.params.name);
    if (!picture) return reply.code(404).send({ status: 'error', message: 'Not found' });
    return reply
      .header('content-type', picture.contentType)
      .header('content-length', picture.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(picture.content);
  });
};
