import { chatBaseUrl, siteBaseUrl } from './endpoints';
import { discardBody, readText } from './httpText';
import { isJsonObject, member, parseJson, type JsonValue } from './json';
import { encodeQueryValue } from './percentEncoding';

/** A reply with a status other than 200; its text form is "Exception: " + message. */
export class ApiException extends Error {
  override readonly name = 'Exception';
}

/** One stored message as the history endpoint gives it, reduced to these five keys. */
export interface HistoryEntry {
  sender: JsonValue;
  text: JsonValue;
  imageUrl: JsonValue;
  timestamp: JsonValue;
  /** The server's message id: the conversation merges what it shows by it. */
  id: JsonValue;
}

// WordPress serves at most 100 users a page; the bare request stops at 10.
const usersPerPage = 100;

/** The app's stateless client for the site's user list and the chat history. */
export class ApiService {
  private constructor() {}

  /** Slugs of every user the site lists, in reply order, without the signed-in user's own. */
  static async fetchUsers(token: string, userNicename: string): Promise<string[]> {
    const slugs: string[] = [];
    let totalPages = 1;
    for (let page = 1; page <= totalPages; page++) {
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
      if (page === 1) totalPages = pageCount(response.headers.get('x-wp-totalpages'));
      slugs.push(...usersOf(parseJson(await readText(response))));
    }
    return slugs.filter((slug) => slug !== userNicename);
  }

  /** The conversation of user1 and user2 as the chat server stores it, in reply order. */
  static async fetchChatHistory(
    user1: string,
    user2: string,
    token: string,
  ): Promise<HistoryEntry[]> {
    const url =
      `${chatBaseUrl}/history?user1=${encodeQueryValue(user1)}` +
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
      const imageUrl = member(element, 'imageUrl');
      return {
        sender: member(element, 'sender') ?? null,
        text: member(element, 'text') ?? null,
        imageUrl: imageUrl === undefined || imageUrl === null ? '' : imageUrl,
        timestamp: member(element, 'timestamp') ?? null,
        id: member(element, 'id') ?? null,
      };
    });
  }
}

function pageCount(header: string | null): number {
  const count = header !== null && /^\d+$/.test(header.trim()) ? Number(header) : 1;
  return Math.max(count, 1);
}

function usersOf(reply: JsonValue): string[] {
  if (!Array.isArray(reply)) throw new TypeError('users reply is not a JSON array');
  return reply.map((element, index) => {
    const slug = isJsonObject(element) ? member(element, 'slug') : undefined;
    if (typeof slug !== 'string') {
      throw new TypeError(`user ${index} is not an object with a text "slug"`);
    }
    return slug;
  });
}
