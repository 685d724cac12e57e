import type { ForegroundEvents } from './platform/foreground';
import type { ImagePicker } from './platform/imagePicker';
import type { SocketConstructor } from './platform/socket';
import type { Uploader } from './platform/upload';
import type { SavedLoginStore } from './savedLogin';
import type { ApiService } from './services/apiService';
import type { Endpoints } from './services/endpoints';
import type { Courier } from './outbox/courier';
import type { OutboxStore } from './outbox/outbox';
import type { Clock } from './platform/clock';
import type { PageFactories } from './pages';

/**
 * What the pages talk to, built once at start (main.tsx) and handed to every page and its
 * state class; tests build one pointed at their own servers and stores.
 */
export interface AppContext {
  readonly endpoints: Endpoints;
  readonly api: ApiService;
  readonly savedLogin: SavedLoginStore;
  readonly imagePicker: ImagePicker;
  readonly uploader: Uploader;
  readonly socketConstructor: SocketConstructor;
  /** Where unsent messages wait, per conversation: the key-value store of the saved login. */
  readonly outboxStore: OutboxStore;
  /** The app back in the foreground or online. */
  readonly foreground: ForegroundEvents;
  readonly clock: Clock;
  /** A fresh random UUID for each message typed. */
  newClientId(): string;
  /** How a page opens another. */
  readonly pages: PageFactories;
}

/**
 * What the pages of a signed-in member talk to: the app's context, with the session's
 * courier. The contact list, the session's bottom page, makes it and hands it on.
 */
export interface SessionContext extends AppContext {
  readonly courier: Courier;
}
