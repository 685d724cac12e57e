import type { ClientFrame } from '@korvelt/protocol';
import type { Endpoints } from './endpoints';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';
import type { PostOutcome } from './messagePost';

/** One stored message as the history endpoint gives it, reduced to these five keys. */
export interface HistoryEntry {
  readonly sender: JsonValue;
  readonly text: JsonValue;
  readonly imageUrl: JsonValue;
  readonly timestamp: JsonValue;
  /** The server's message id: the conversation merges what it shows by it. */
  readonly id: JsonValue;
}

/** A page of the history walked forward: the `limit` oldest messages after message `after`. */
export interface HistoryPage {
  /** The id of the newest message already read; 0 starts from the oldest. */
  readonly after: number;
  readonly limit: number;
}

/** What the chat server answers a request for a socket ticket, short of a failure. */
export type ChatTicket =
  | { readonly kind: 'ticket'; readonly ticket: string }
  /** The site no longer accepts the token: the member must sign in again. */
  | { readonly kind: 'refused' }
  /** The account belongs to another site of the network, not to this one. */
  | { readonly kind: 'notMember' };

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
// A ticket request that hangs would hold the conversation's connection for ever; running out
// is a failure, tried again with the reconnection's backoff.
const ticketTimeoutMs = 15_000;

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
    // The reply's reader is not needed to draw the login page: it loads beside the request.
    const reader = import('./httpText');
    const response = await fetch(`${this._siteBaseUrl}/wp-json/jwt-auth/v1/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username, password }),
      signal: AbortSignal.timeout(this._signInTimeoutMs),
    });
    const { readText } = await reader;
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
    const { fetchUsers } = await import('./listings');
    return fetchUsers(this._siteBaseUrl, token, userNicename);
  }

  /** The conversation of user1 and user2 as the chat server stores it, in reply order. */
  async fetchChatHistory(user1: string, user2: string, token: string): Promise<HistoryEntry[]> {
    const { fetchChatHistory } = await import('./listings');
    return fetchChatHistory(this._chatBaseUrl, user1, user2, token);
  }

  /**
   * One page of that conversation, oldest first: a long one is read page by page so that its
   * beginning shows before the rest has come.
   */
  async fetchChatHistoryPage(
    user1: string,
    user2: string,
    token: string,
    page: HistoryPage,
  ): Promise<HistoryEntry[]> {
    const { fetchChatHistoryPage } = await import('./listings');
    return fetchChatHistoryPage(this._chatBaseUrl, user1, user2, token, page);
  }

  /** A one-time ticket for the chat socket (`POST /chat/ticket`), so no token is in its URL. */
  async requestChatTicket(token: string): Promise<ChatTicket> {
    const { requestChatTicket } = await import('./listings');
    return requestChatTicket(this._chatBaseUrl, token, ticketTimeoutMs);
  }

  /** One message over HTTP, answered like the socket answers it (see messagePost.ts). */
  async postMessage(token: string, frame: ClientFrame, signal?: AbortSignal): Promise<PostOutcome> {
    const { postMessage } = await import('./messagePost');
    return postMessage(this._chatBaseUrl, token, frame, signal);
  }
}
