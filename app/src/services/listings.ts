// The user list and the chat history: what the pages after the login page read, loaded with
// their first request so that the login page's script carries none of it.
import type { HistoryEntry } from './apiService';
import { discardBody, readText } from './httpText';
import { isJsonObject, ownValue, parseJson, type JsonValue } from './json';
import { encodeQueryValue } from './percentEncoding';

/** A reply with a status other than 200; its text form is "Exception: " + message. */
class ApiException extends Error {
  override readonly name = 'Exception';
}

// WordPress serves at most 100 users a page; the bare request stops at 10.
const usersPerPage = 100;
// Enough to hide the round trips of a large site without flooding it.
const concurrentPages = 4;

/**
 * Slugs of every user the site lists, in reply order, without the signed-in user's own.
 * Page 1 names the page count; pages 2…N are then fetched side by side, a few at a time,
 * and put together in the site's order. Any failing page fails the whole call.
 */
export async function fetchUsers(
  siteBaseUrl: string,
  token: string,
  userNicename: string,
): Promise<string[]> {
  const first = await fetchUsersPage(siteBaseUrl, token, 1);
  const pages: string[][] = [first.slugs];
  let next = 2;
  let failed = false;
  const worker = async () => {
    while (!failed && next <= first.totalPages) {
      const page = next++;
      try {
        pages[page - 1] = (await fetchUsersPage(siteBaseUrl, token, page)).slugs;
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
export async function fetchChatHistory(
  chatBaseUrl: string,
  user1: string,
  user2: string,
  token: string,
): Promise<HistoryEntry[]> {
  const url =
    `${chatBaseUrl}/history?user1=${encodeQueryValue(user1)}` + `&user2=${encodeQueryValue(user2)}`;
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
