import type { Endpoints } from './endpoints';
import { discardBody, readText } from './httpText';
import { isJsonObject, ownValue, parseJson, type JsonObject, type JsonValue } from './json';
import { encodeQueryValue } from './percentEncoding';

/** A reply with a status other than 200; its text form is "Exception: " + message. */
class ApiException extends Error {
  override readonly name = 'Exception';
}

/** One stored message as the history endpoint gives it, reduced to these five keys. */
export interface HistoryEntry {
  readonly sender: JsonValue;
  readonly text: JsonValue;
  readonly imageUrl: JsonValue;
  readonly timestamp: JsonValue;
  /** The server's message id: the conversation merges what it shows by it. */
  readonly id: JsonValue;
}

/** The site's answer to a sign-in, refusals included: the status and the reply object. */
export interface TokenReply {
  readonly status: number;
  readonly reply: JsonObject;
}

export interface ApiServiceOptions {
  /** The site may never answer; a sign-in that runs out is a failure like any other. */
  readonly signInTimeoutMs?: number;
}

const defaultSignInTimeoutMs = 30_000;

// WordPress serves at most 100 users a page; the bare request stops at 10.
const usersPerPage = 100;
// Enough to hide the round trips of a large site without flooding it.
const concurrentPages = 4;

/**
 * The app's client for the site (sign-in, the user list) and the chat history. It keeps
 * nothing between calls: each takes what it needs and hands back plain values.
 */
export class ApiService {
  private readonly _siteBaseUrl: string;
  private readonly _chatBaseUrl: string;
  private readonly _signInTimeoutMs: number;

  constructor(
    endpoints: Pick<Endpoints, 'siteBaseUrl' | 'chatBaseUrl'>,
    options: ApiServiceOptions = {},
  ) {
    this._siteBaseUrl = endpoints.siteBaseUrl;
    this._chatBaseUrl = endpoints.chatBaseUrl;
    this._signInTimeoutMs = options.signInTimeoutMs ?? defaultSignInTimeoutMs;
  }

  /** Exchanges a login for a token at the site's JWT endpoint; any status is handed back. */
  async requestToken(username: string, password: string): Promise<TokenReply> {
    const response = await fetch(`${this._siteBaseUrl}/wp-json/jwt-auth/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username, password }),
      signal: AbortSignal.timeout(this._signInTimeoutMs),
    });
    const reply = parseJson(await readText(response));
    if (!isJsonObject(reply)) throw new TypeError('the sign-in reply is not a JSON object');
    return { status: response.status, reply };
  }

  /**
   * Slugs of every user the site lists, in reply order, without the signed-in user's own.
   * Page 1 names the page count; pages 2…N are then fetched side by side, a few at a time,
   * and put together in the site's order. Any failing page fails the whole call.
   */
  async fetchUsers(token: string, userNicename: string): Promise<string[]> {
    const first = await fetchUsersPage(this._siteBaseUrl, token, 1);
    const pages: string[][] = [first.slugs];
    let next = 2;
    let failed = false;
    const worker = async () => {
      while (!failed && next <= first.totalPages) {
        const page = next++;
        try {
          pages[page - 1] = (await fetchUsersPage(this._siteBaseUrl, token, page)).slugs;
        } catch (error) {
          failed = true; // no further page is asked for
          throw error;
        }
      }
    };
    const workers = Math.min(concurrentPages, first.totalPages - 1);
    await Promise.all(Array.from({ length: workers }, worker));
    return pages.flat().filter((slug) => slug !== userNicename);
  }

  /** The conversation of user1 and user2 as the chat server stores it, in reply order. */
  async fetchChatHistory(user1: string, user2: string, token: string): Promise<HistoryEntry[]> {
    const url =
      `${this._chatBaseUrl}/history?user1=${encodeQueryValue(user1)}` +
      `&user2=${encodeQueryValue(user2)}`;
    const response = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    if (response.status !== 200) {
      discardBody(response);
      throw new ApiException('Gagal ambil riwayat chat');
    }
    const reply = parseJson(await readText(response));
    if (!Array.isArray(reply)) throw new TypeError('history reply is not a JSON array');
    return reply.map((element, index) => {
      if (!isJsonObject(element)) {
        throw new TypeError(`history element ${index} is not a JSON object`);
      }
      const imageUrl = ownValue(element, 'imageUrl');
      return {
        sender: ownValue(element, 'sender') ?? null,
        text: ownValue(element, 'text') ?? null,
        imageUrl: imageUrl === undefined || imageUrl === null ? '' : imageUrl,
        timestamp: ownValue(element, 'timestamp') ?? null,
        id: ownValue(element, 'id') ?? null,
      };
    });
  }
}

async function fetchUsersPage(
  siteBaseUrl: string,
  token: string,
  page: number,
): Promise<{ slugs: string[]; totalPages: number }> {
  const query =
    `per_page=${encodeQueryValue(String(usersPerPage))}` +
    (page > 1 ? `&page=${encodeQueryValue(String(page))}` : '');
  const response = await fetch(`${siteBaseUrl}/wp-json/wp/v2/users?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) {
    discardBody(response);
    throw new ApiException('Gagal ambil daftar user');
  }
  const totalPages = page === 1 ? pageCount(response.headers.get('x-wp-totalpages')) : 1;
  return { slugs: usersOf(parseJson(await readText(response))), totalPages };
}

function pageCount(header: string | null): number {
  const count = header !== null && /^\d+$/.test(header.trim()) ? Number(header) : 1;
  return Math.max(count, 1);
}

function usersOf(reply: JsonValue): string[] {
  if (!Array.isArray(reply)) throw new TypeError('users reply is not a JSON array');
  return reply.map((element, index) => {
    const slug = isJsonObject(element) ? ownValue(element, 'slug') : undefined;
    if (typeof slug !== 'string') {
      throw new TypeError(`user ${index} is not an object with a text "slug"`);
    }
    return slug;
  });
}
