// /wp/v2/users as WordPress answers it with our companion plugin: a signed-in member sees
// every member, an anonymous caller only the members with published posts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { toUserView } from '../members.js';
import type { SiteContext } from '../siteContext.js';
import { WpError } from '../wpError.js';

const USERS_PATH = '/wp-json/wp/v2/users';

interface ParamRule {
  name: 'page' | 'per_page';
  fallback: number;
  min: number;
  max?: number;
}

// In WordPress's registration order, which is the order its error lists them in.
const PARAM_RULES: readonly ParamRule[] = [
  { name: 'page', fallback: 1, min: 1 },
  { name: 'per_page', fallback: 10, min: 1, max: 100 },
];

export function usersRoutes(app: FastifyInstance, site: SiteContext): void {
  app.get(USERS_PATH, async (request, reply) => {
    const query = queryOf(request);
    const { page, per_page: perPage } = readPaging(query);
    const visible = request.member
      ? site.members.all
      : site.members.all.filter((m) => m.publishedPosts > 0);
    const baseUrl = site.baseUrl();
    const total = visible.length;
    const totalPages = Math.ceil(total / perPage);

    // Like WordPress, a page past the end is an empty list, not an error.
    const links: string[] = [];
    const pageLink = (n: number, rel: string) => {
      const params = new URLSearchParams(query);
      params.set('page', String(n));
      links.push(`<${baseUrl}${USERS_PATH}?${params.toString()}>; rel="${rel}"`);
    };
    if (page > 1) pageLink(Math.min(page - 1, totalPages), 'prev');
    if (totalPages > page) pageLink(page + 1, 'next');

    reply.header('X-WP-Total', String(total)).header('X-WP-TotalPages', String(totalPages));
    if (links.length > 0) reply.header('Link', links.join(', '));
    return visible.slice((page - 1) * perPage, page * perPage).map((m) => toUserView(m, baseUrl));
  });

  app.get(`${USERS_PATH}/me`, async (request) => {
    if (!request.member) {
      throw new WpError('rest_not_logged_in', 'You are not currently logged in.', 401);
    }
    return toUserView(request.member, site.baseUrl());
  });
}

/** The query as PHP reads it: for a repeated name the last value wins. */
function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  const raw = new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
  const last = new URLSearchParams();
  for (const [name, value] of raw) last.set(name, value);
  return last;
}

function readPaging(query: URLSearchParams): Record<ParamRule['name'], number> {
  const values = { page: 1, per_page: 10 };
  const params: Record<string, string> = {};
  const details: Record<string, unknown> = {};
  for (const rule of PARAM_RULES) {
    const raw = query.get(rule.name);
    const checked = raw === null ? rule.fallback : checkInteger(rule, raw);
    if (typeof checked === 'number') {
      values[rule.name] = checked;
    } else {
      params[rule.name] = checked.message;
      details[rule.name] = { code: checked.code, message: checked.message, data: null };
    }
  }
  const invalid = Object.keys(params);
  if (invalid.length > 0) {
    throw new WpError('rest_invalid_param', `Invalid parameter(s): ${invalid.join(', ')}`, 400, {
      params,
      details,
    });
  }
  return values;
}

/** rest_validate_value_from_schema() for an integer with bounds. */
function checkInteger(rule: ParamRule, raw: string): number | { code: string; message: string } {
  // PHP's is_numeric(), then "is it whole": "2", " 2", "2.0" and "2e1" all count.
  const numeric = /^[ \t\n\r\v\f]*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?[ \t\n\r\v\f]*$/.test(raw);
  const value = Number(raw.trim());
  if (!numeric || !Number.isSafeInteger(value)) {
    return { code: 'rest_invalid_type', message: `${rule.name} is not of type integer.` };
  }
  if (rule.max !== undefined && (value < rule.min || value > rule.max)) {
    return {
      code: 'rest_out_of_bounds',
      message: `${rule.name} must be between ${rule.min} (inclusive) and ${rule.max} (inclusive)`,
    };
  }
  if (value < rule.min) {
    return {
      code: 'rest_out_of_bounds',
      message: `${rule.name} must be greater than or equal to ${rule.min}`,
    };
  }
  return value;
}
