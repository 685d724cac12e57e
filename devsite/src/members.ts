/*
 * Loads the site's accounts from a JSON seed file and keeps them in memory for lookup by id, login
 * or e-mail. The path runs from loadMembers through parseMember, which checks one entry at a time,
 * to the MemberDirectory constructor, which checks the entries against each other. One bad entry
 * or duplicate fails the whole load, so a directory that exists has passed all checks. Separately,
 * toUserView turns a member into the shape sent to clients, without login, plain e-mail or
 * password hash.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parsePasswordHash } from './passwords.js';

/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
export const DEFAULT_SEED_FILE = fileURLToPath(new URL('../seed/members.json', import.meta.url));

/** One site account, as the seed file holds it. */
export interface Member {
  id: number;
  login: string;
  email: string;
  slug: string;
  name: string;
  url: string;
  description: string;
  publishedPosts: number;
  passwordHash: string;
}

/** The "view" context of a WordPress user object. */
export interface WpUserView {
  id: number;
  name: string;
  url: string;
  description: string;
  link: string;
  slug: string;
  avatar_urls: Record<'24' | '48' | '96', string>;
  /**
   * PHP encodes an empty array as [], hence a list and not an object.
   */
  meta: [];
  _links: Record<'self' | 'collection', { href: string }[]>;
}

// WordPress orders by display_name under a case-insensitive collation; ties by id.
const nameOrder = new Intl.Collator('en', { sensitivity: 'base' });

export class MemberDirectory {
  /** Every member, ordered by name as the users route lists them. */
  readonly all: readonly Member[];
  private readonly _byId = new Map<number, Member>();
  private readonly _byLogin = new Map<string, Member>();
  private readonly _byEmail = new Map<string, Member>();

  constructor(members: readonly Member[]) {
    for (const m of members) {
      if (this._byId.has(m.id)) throw new Error(`member id ${m.id} occurs twice`);
      // MySQL compares user_login and user_email case-insensitively.
      for (const [index, key] of [
        [this._byLogin, m.login.toLowerCase()],
        [this._byEmail, m.email.toLowerCase()],
      ] as const) {
        // Logins and e-mails have separate maps, so one member's login may equal another's e-mail;
        // only a repeat within the same map is refused.
        if (index.has(key)) throw new Error(`"${key}" belongs to two members`);
        index.set(key, m);
      }
      this._byId.set(m.id, m);
    }
    // The set drops repeats: 12 members with 11 distinct slugs give 11 against 12 and fail.
    if (new Set(members.map((m) => m.slug)).size !== members.length) {
      throw new Error('two members share a slug');
    }
    // Sorts a copy, as sort() would reorder the caller's array. Names differing only in case or
    // accents compare as 0, so "ana" with id 2 comes before "Ana" with id 5.
    this.all = [...members].sort((a, b) => nameOrder.compare(a.name, b.name) || a.id - b.id);
  }

  byId(id: number): Member | undefined {
    return this._byId.get(id);
  }

  byLogin(login: string): Member | undefined {
    // Must fold case just as the constructor does for its keys: "GRETA.holm" finds "Greta.Holm".
    return this._byLogin.get(login.toLowerCase());
  }

  byEmail(email: string): Member | undefined {
    return this._byEmail.get(email.toLowerCase());
  }
}

export async function loadMembers(seedFile: string = DEFAULT_SEED_FILE): Promise<MemberDirectory> {
  const seed: unknown = JSON.parse(await readFile(seedFile, 'utf8'));
  // The optional chaining covers a file holding just null, which then gets the same message as a
  // missing list.
  const list = (seed as { members?: unknown } | null)?.members;
  if (!Array.isArray(list)) throw new Error(`${seedFile}: expected {"members": [...]}`);
  return new MemberDirectory(
    list.map((entry, index) => {
      try {
        return parseMember(entry);
      } catch (error) {
        // The index counts from 0, so the third entry is reported as "member 2".
        throw new Error(`${seedFile}: member ${index}: ${(error as Error).message}`, {
          cause: error,
        });
      }
    }),
  );
}

function parseMember(entry: unknown): Member {
  if (typeof entry !== 'object' || entry === null) throw new Error('not an object');
  const e = entry as Record<string, unknown>;
  // Without a fallback, a missing, null or empty value throws. With the fallback '', all three
  // give an empty string, but a number still throws.
  const text = (key: string, fallback?: string): string => {
    const value = e[key] ?? fallback;
    if (typeof value !== 'string' || (fallback === undefined && value === '')) {
      throw new Error(`"${key}" must be a non-empty string`);
    }
    return value;
  };
  const count = (key: string, min: number): number => {
    const value = e[key];
    if (!Number.isInteger(value) || (value as number) < min) {
      throw new Error(`"${key}" must be an integer of at least ${min}`);
    }
    return value as number;
  };
  const slug = text('slug');
  if (!/^[a-z0-9_-]+$/.test(slug)) throw new Error('"slug" must be lower-case ASCII');
  const passwordHash = text('passwordHash');
  // Called for its check alone: the result is dropped, and anything it throws is reported with
  // this entry's index.
  parsePasswordHash(passwordHash);
  return {
    id: count('id', 1),
    login: text('login'),
    email: text('email'),
    slug,
    name: text('name'),
    url: text('url', ''),
    description: text('description', ''),
    publishedPosts: count('publishedPosts', 0),
    passwordHash,
  };
}

export function toUserView(member: Member, baseUrl: string): WpUserView {
  // Gravatar finds a picture by the MD5 of the trimmed, lower-case address, so both steps must
  // come before hashing.
  const emailHash = createHash('md5').update(member.email.trim().toLowerCase()).digest('hex');
  const avatar = (size: number) =>
    `https://secure.gravatar.com/avatar/${emailHash}?s=${size}&d=mm&r=g`;
  return {
    id: member.id,
    name: member.name,
    url: member.url,
    description: member.description,
    link: `${baseUrl}/author/${member.slug}/`,
    slug: member.slug,
    avatar_urls: { '24': avatar(24), '48': avatar(48), '96': avatar(96) },
    meta: [],
    _links: {
      self: [{ href: `${baseUrl}/wp-json/wp/v2/users/${member.id}` }],
      collection: [{ href: `${baseUrl}/wp-json/wp/v2/users` }],
    },
  };
}
