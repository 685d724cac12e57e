import { vi } from 'vitest';
import type { ChatServices } from '../../src/screens/chat/chatState';

/**
 * The app's own history request against a chat server on a free port: its address is fixed
 * when the app is built, so a fresh copy of the module is loaded with that setting.
 */
export async function historyRequestAt(chatUrl: string): Promise<ChatServices['fetchChatHistory']> {
  vi.stubEnv('VITE_CHAT_BASE_URL', chatUrl);
  vi.resetModules();
  const { ApiService } = await import('../../src/services/apiService');
  vi.unstubAllEnvs();
  return (user1, user2, token) => ApiService.fetchChatHistory(user1, user2, token);
}
