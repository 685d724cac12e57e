import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expiringToken } from '../../../testkit/jwt';
import { webUploader } from '../../src/platform/upload.web';
import { expect, vi } from 'vitest';
import { ChatState, type ChatServices } from '../../src/screens/chat/chatState';
import { ApiService } from '../../src/services/apiService';
import { nodeSocket } from '../support/appContext';
import {
  startChatServer,
  startDevsite,
  type RunningChatServer,
  type ServerSocket,
} from '../support/servers';
import { testDevices, type Devices } from './devices';

/** How long a conversation test waits for the real servers. */
import { waitLong } from '../support/patience';

export { waitLong };

/** A 1×1 PNG: the chat server checks the magic bytes of every upload. */
export const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

export interface Member {
  token: string;
  nicename: string;
}

export interface ChatSystem {
  siteUrl: string;
  chatUrl: string;
  /** The chat server's SQLite file: a long conversation is seeded straight into it. */
  databaseFile: string;
  socketUrl: string;
  signIn(username: string, password: string): Promise<Member>;
  /** The member's token signed anew by the dev site's secret, expiring in `seconds`. */
  expiringToken(member: Member, seconds: number): Promise<string>;
  /**
   * The app's services pointed at this system; the picker yields what a test puts in, the
   * device side is fresh unless a test hands in its own (to share a store across pages).
   */
  services(pick?: ChatServices['imagePicker']['pickImage'], devices?: Devices): ChatServices;
  /** Ends the live sockets of one member (or of all) from the server's side, as a dropped network does. */
  cutSockets(member?: string): void;
  /** How many sockets of `member` the chat server holds open. */
  openSockets(member: string): number;
  /** Stops the chat server (its sockets close with 1001); `startChat` brings it back. */
  stopChat(): Promise<void>;
  /** Starts the chat server again, on the same port and with the same data. */
  startChat(): Promise<void>;
  /** While true, the chat server's store refuses to store any message (a failing disk). */
  storeFails: boolean;
  /**
   * Restarts the dev site on its port with another signing secret: every token it gave
   * before is refused from then on, as after a site's keys were changed.
   */
  restartSiteWithNewSecret(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real dev site and chat server on free ports, with their data in a temporary folder;
 * `chatEnv` adds chat server settings.
 */
export async function startChatSystem(chatEnv: Record<string, string> = {}): Promise<ChatSystem> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvelt-chat-test-'));
  let site = await startDevsite(dataDir);
  const siteUrl = site.url;
  let secret: string | undefined;
  // Each server socket with the member it belongs to (the "username" of its address).
  const sockets = new Map<ServerSocket, string>();
  let port = 0;
  const start = async () => {
    const running = await startChatServer(siteUrl, dataDir, port, chatEnv, () => system.storeFails);
    running.app.websocketServer.on('connection', (socket, request) => {
      sockets.set(
        socket,
        new URL(request.url ?? '/', 'http://x').searchParams.get('username') ?? '',
      );
    });
    return running;
  };
  const live = (member?: string) =>
    [...sockets].filter(([socket, owner]) => {
      if (socket.readyState > 1) sockets.delete(socket);
      return socket.readyState <= 1 && (member === undefined || owner === member);
    });
  let chat: RunningChatServer | undefined = await start();
  const chatUrl = chat.url;
  port = Number(new URL(chatUrl).port);
  const api = new ApiService({ siteBaseUrl: siteUrl, chatBaseUrl: chatUrl });
  const system: ChatSystem = {
    siteUrl,
    chatUrl,
    databaseFile: join(dataDir, 'chat.db'),
    socketUrl: chatUrl.replace(/^http/, 'ws'),
    async signIn(username, password) {
      const { status, reply } = await api.requestToken(username, password);
      const { token, user_nicename: nicename } = reply;
      if (status !== 200 || typeof token !== 'string' || typeof nicename !== 'string') {
        throw new Error(`sign-in of ${username}: ${status}`);
      }
      return { token, nicename };
    },
    async expiringToken(member, seconds) {
      const signing = secret ?? (await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim();
      return expiringToken(member.token, signing, seconds);
    },
    services(pick = async () => undefined, devices = testDevices()) {
      return {
        fetchChatHistoryPage: (user1, user2, token, page) =>
          api.fetchChatHistoryPage(user1, user2, token, page),
        requestChatTicket: (token) => api.requestChatTicket(token),
        chatBaseUrl: chatUrl,
        socket: { socketBaseUrl: chatUrl.replace(/^http/, 'ws'), socketConstructor: nodeSocket },
        imagePicker: { pickImage: pick },
        uploader: webUploader,
        ...devices,
      };
    },
    cutSockets(member) {
      for (const [socket] of live(member)) socket.terminate();
    },
    openSockets(member) {
      return live(member).length;
    },
    async stopChat() {
      await chat?.close();
      chat = undefined;
    },
    async startChat() {
      chat ??= await start();
    },
    storeFails: false,
    async restartSiteWithNewSecret() {
      await site.close();
      secret = randomBytes(32).toString('base64url');
      site = await startDevsite(dataDir, { port: Number(new URL(siteUrl).port), secret });
    },
    async close() {
      await chat?.close();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return system;
}

/**
 * The conversations of a test file: its members signed in once, each page opened as the app
 * opens it, every page left after each test (`leaveAll`).
 */
export class Conversations {
  /** Each member's sign-in, by login; a test may sign one in again. */
  readonly members: Record<string, Member> = {};
  private readonly _system: ChatSystem;
  private readonly _pages: ChatState[] = [];

  constructor(system: ChatSystem) {
    this._system = system;
  }

  /** Signs in each demo member by login (its password is the login and "123"). */
  async signIn(...logins: string[]): Promise<void> {
    for (const login of logins) {
      this.members[login] = await this._system.signIn(login, `${login}123`);
    }
  }

  /** Opens `login`'s chat with `contactName` on `devices`, with its token unless `token`. */
  open(
    login: string,
    contactName: string,
    devices: Devices,
    { token, services }: { token?: string; services?: Partial<ChatServices> } = {},
  ): ChatState {
    const member = this.members[login]!;
    const state = new ChatState(
      { token: token ?? member.token, userNicename: member.nicename, contactName },
      { ...this._system.services(undefined, devices), ...services },
    );
    this._pages.push(state);
    state.show();
    return state;
  }

  leaveAll(): void {
    for (const page of this._pages.splice(0)) page.leave();
  }

  /** The texts the chat server has stored for two members, as the history endpoint gives them. */
  async stored(login: string, partner: string): Promise<string[]> {
    const { token, nicename } = this.members[login]!;
    const reply = await fetch(
      `${this._system.chatUrl}/history?user1=${nicename}&user2=${partner}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    return ((await reply.json()) as { text: string }[]).map((message) => message.text);
  }
}

export const isOpen = (state: ChatState) =>
  vi.waitFor(() => expect(state.getSnapshot().connection).toBe('open'), waitLong);

/** Types `text` and taps send. */
export function say(state: ChatState, text: string): void {
  state.setMessageController(text);
  state.sendMessage();
}
