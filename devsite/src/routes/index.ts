// GET /wp-json/: the REST index, reduced to what tells a client which site this is.
import type { FastifyInstance } from 'fastify';
import type { SiteContext } from '../siteContext.js';

export function indexRoutes(app: FastifyInstance, site: SiteContext): void {
  app.get('/wp-json/', async () => {
    const baseUrl = site.baseUrl();
    return {
      name: 'Korvelt dev site',
      description: 'Development stand-in for a WordPress site. Not for production.',
      url: baseUrl,
      home: baseUrl,
      namespaces: ['jwt-auth/v1', 'wp/v2'],
      routes: {
        '/jwt-auth/v1/token': { methods: ['POST'] },
        '/wp/v2/users': { methods: ['GET'] },
        '/wp/v2/users/me': { methods: ['GET'] },
      },
    };
  });
}
