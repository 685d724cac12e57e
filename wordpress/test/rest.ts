// Requests to a test site's REST API, signed in with an application password or anonymous.

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface ListedUser {
  id: number;
  [field: string]: unknown;
}

export interface Credentials {
  login: string;
  password: string;
}

export async function restGet(
  siteUrl: string,
  route: string,
  as?: Credentials,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const auth: Record<string, string> = {};
  if (as) {
    auth.Authorization = `Basic ${Buffer.from(`${as.login}:${as.password}`).toString('base64')}`;
  }
  const reply = await fetch(`${siteUrl}/wp-json${route}`, { headers: { ...auth, ...headers } });
  const text = await reply.text();
  return { status: reply.status, headers: reply.headers, body: JSON.parse(text), text };
}

export function usersOf(reply: Reply): ListedUser[] {
  if (reply.status !== 200 || !Array.isArray(reply.body)) {
    throw new Error(`expected a list of users, got ${reply.status}: ${reply.text.slice(0, 300)}`);
  }
  return reply.body as ListedUser[];
}

export const sortedIds = (users: { id: number }[]) =>
  users.map(({ id }) => id).sort((a, b) => a - b);

// The view context of a user, plus the `meta` and `_links` WordPress adds to every item.
export const VIEW_FIELDS = [
  '_links',
  'avatar_urls',
  'description',
  'id',
  'link',
  'meta',
  'name',
  'slug',
  'url',
];
