// The user list, the chat history and the chat socket's ticket: what the pages after the
// login page ask for, loaded with their first request so that the login page's script
// carries none of it.
import type { ChatTicket, HistoryEntry, HistoryPage } from './apiService';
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
export function fetchChatHistory(
  chatBaseUrl: string,
  user1: string,
  user2: string,
  token: string,
): Promise<HistoryEntry[]> {
  return fetchHistory(historyUrl(chatBaseUrl, user1, user2), token);
}

/** The `limit` oldest messages after message `after` (0: from the oldest), oldest first. */
export function fetchChatHistoryPage(
  chatBaseUrl: string,
  user1: string,
  user2: string,
  token: string,
  page: HistoryPage,
): Promise<HistoryEntry[]> {
  const url =
    historyUrl(chatBaseUrl, user1, user2) +
    `&after=${encodeQueryValue(String(page.after))}&limit=${encodeQueryValue(String(page.limit))}`;
  return fetchHistory(url, token);
}

function historyUrl(chatBaseUrl: string, user1: string, user2: string): string {
  return (
    `${chatBaseUrl}/history?user1=${encodeQueryValue(user1)}` + `&user2=${encodeQueryValue(user2)}`
  );
}

async function fetchHistory(url: string, token: string): Promise<HistoryEntry[]> {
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

/**
 * A one-time ticket for the chat socket, or the server's word that the session is over or
 * that the account is not a member of the site. Any other answer is a failure: the server
 * or the site may come back.
 */
export async function requestChatTicket(
  chatBaseUrl: string,
  token: string,
  timeoutMs: number,
): Promise<ChatTicket> {
  const response = await fetch(`${chatBaseUrl}/chat/ticket`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (response.status === 200) {
    const reply = parseJson(await readText(response));
    const ticket = isJsonObject(reply) ? ownValue(reply, 'ticket') : undefined;
    if (typeof ticket !== 'string' || ticket === '') {
      throw new TypeError('the ticket reply has no text "ticket"');
    }
    return { kind: 'ticket', ticket };
  }
  if (response.status === 401 || response.status === 403) {
    const refusal = await sessionRefusal(response);
    if (refusal) return { kind: refusal };
  } else {
    discardBody(response);
  }
  throw new ApiException(`Gagal meminta tiket chat: ${response.status}`);
}

/**
 * What a 401 or 403 of the chat server says of the session: "refused" when the site no longer
 * takes the token, "notMember" for a member of another site of the network, else nothing.
 */
export async function sessionRefusal(
  response: Response,
): Promise<'refused' | 'notMember' | undefined> {
  const code = await refusalCode(response);
  // Only the site's JWT plugin refuses a session; any other 403 is something in between.
  if (response.status === 401 || code?.startsWith('jwt_auth_')) return 'refused';
  if (code === 'korvelt_chat_not_a_member') return 'notMember';
  return undefined;
}

/** The "code" of a refusal's JSON body; undefined for a body without one. */
async function refusalCode(response: Response): Promise<string | undefined> {
  try {
    const reply = parseJson(await readText(response));
    const code = isJsonObject(reply) ? ownValue(reply, 'code') : undefined;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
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
