import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webUploader } from '../../src/platform/upload.web';
import type { ChatServices } from '../../src/screens/chat/chatState';
import { ApiService } from '../../src/services/apiService';
import { nodeSocket } from '../support/appContext';
import { startChatServer, startDevsite } from '../support/servers';

export interface Member {
  token: string;
  nicename: string;
}

export interface ChatSystem {
  siteUrl: string;
  chatUrl: string;
  socketUrl: string;
  signIn(username: string, password: string): Promise<Member>;
  /** The app's services pointed at this system; the picker yields what a test puts in. */
  services(pick?: ChatServices['imagePicker']['pickImage']): ChatServices;
  close(): Promise<void>;
}

/** The real dev site and chat server on free ports, with their data in a temporary folder. */
export async function startChatSystem(): Promise<ChatSystem> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvelt-chat-test-'));
  const site = await startDevsite(dataDir);
  const siteUrl = site.url;
  const chat = await startChatServer(siteUrl, dataDir);
  const api = new ApiService({ siteBaseUrl: siteUrl, chatBaseUrl: chat.url });
  return {
    siteUrl,
    chatUrl: chat.url,
    socketUrl: chat.url.replace(/^http/, 'ws'),
    async signIn(username, password) {
      const { status, reply } = await api.requestToken(username, password);
      const { token, user_nicename: nicename } = reply;
      if (status !== 200 || typeof token !== 'string' || typeof nicename !== 'string') {
        throw new Error(`sign-in of ${username}: ${status}`);
      }
      return { token, nicename };
    },
    services(pick = async () => undefined) {
      return {
        fetchChatHistory: (user1, user2, token) => api.fetchChatHistory(user1, user2, token),
        chatBaseUrl: chat.url,
        socket: { socketBaseUrl: chat.url.replace(/^http/, 'ws'), socketConstructor: nodeSocket },
        imagePicker: { pickImage: pick },
        uploader: webUploader,
      };
    },
    async close() {
      await chat.close();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
