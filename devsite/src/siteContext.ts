import type { MemberDirectory } from './members.js';
import type { TokenService } from './tokens.js';

/** What the routes share: the members, the token service and the site's own address. */
export interface SiteContext {
  members: MemberDirectory;
  tokens: TokenService;
  /** No trailing slash; known only once the server listens when the port was 0. */
  baseUrl: () => string;
}
