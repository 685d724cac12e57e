import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import type { AppContext } from '../../src/appContext';
import type { SocketConstructor } from '../../src/platform/socket';
import { webUploader } from '../../src/platform/upload.web';
import { appPages } from '../../src/pages';
import { SavedLoginStore } from '../../src/savedLogin';
import { systemClock } from '../../src/platform/clock';
import { ApiService } from '../../src/services/apiService';
import { endpointsFrom } from '../../src/services/endpoints';
import { MemoryCredentialStore, MemoryKeyValueStore } from './memoryStores';

/** Node's sockets for the app: the `ws` client has the WHATWG surface the app needs. */
export const nodeSocket = WebSocket as unknown as SocketConstructor;

// Nobody listens on the discard port: a server a test does not name is unreachable.
const nowhere = 'http://127.0.0.1:9';

export interface TestApp {
  context: AppContext;
  keyValue: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
}

/** The app's context pointed at a test's site and chat server, with fresh stores in memory. */
export function testContext(
  options: { site?: string; chat?: string; signInTimeoutMs?: number } = {},
): TestApp {
  // Without a chat server, a chat page opened here fails its socket and its history.
  const endpoints = endpointsFrom({
    VITE_SITE_BASE_URL: options.site ?? nowhere,
    VITE_CHAT_BASE_URL: options.chat ?? nowhere,
  });
  const keyValue = new MemoryKeyValueStore();
  const credentials = new MemoryCredentialStore();
  return {
    context: {
      endpoints,
      api: new ApiService(endpoints, { signInTimeoutMs: options.signInTimeoutMs }),
      savedLogin: new SavedLoginStore(keyValue, credentials),
      imagePicker: { pickImage: async () => undefined },
      uploader: webUploader,
      socketConstructor: nodeSocket,
      outboxStore: keyValue,
      foreground: { onForeground: () => () => undefined },
      clock: systemClock,
      newClientId: randomUUID,
      pages: appPages,
    },
    keyValue,
    credentials,
  };
}
