// POST /jwt-auth/v1/token: the JWT plugin's sign-in.
import type { FastifyInstance } from 'fastify';
import { authenticate, paramText } from '../login.js';
import type { SiteContext } from '../siteContext.js';
import type { RequestParams } from '../body.js';
import { WpError } from '../wpError.js';

export function tokenRoutes(app: FastifyInstance, site: SiteContext): void {
  app.post('/wp-json/jwt-auth/v1/token', async (request) => {
    // Without a body, the property reads below give undefined instead of throwing.
    const params = (request.body ?? {}) as RequestParams;
    const baseUrl = site.baseUrl();
    const result = await authenticate(
      site.members,
      paramText(params.username),
      paramText(params.password),
      `${baseUrl}/wp-login.php?action=lostpassword`,
    );
    // authenticate returns a refusal as a value. It has to be thrown before the return below,
    // which reads the member's fields and issues a token for its id.
    if (result instanceof WpError) throw result;
    return {
      token: await site.tokens.issue(result.id),
      user_email: result.email,
      user_nicename: result.slug,
      user_display_name: result.name,
    };
  });
}
