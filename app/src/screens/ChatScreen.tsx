/*
 * Ties one conversation to the navigation stack. The page builds its state from the values it is
 * opened with, the navigator starts that state through show and ends it through leave, and render
 * hands it to the view. Services default to the app's own set, so a caller can pass others to the
 * constructor.
 */
import type { Navigator, Page } from '../navigation/navigator';
import { platformForeground } from '../platform/foreground';
import { imagePicker } from '../platform/imagePicker';
import { PreferencesKeyValueStore } from '../platform/keyValueStore';
import { randomUuid } from '../platform/randomUuid';
import { uploader } from '../platform/upload';
import { ApiService } from '../services/apiService';
import { chatBaseUrl } from '../services/endpoints';
import { ChatState, type ChatScreenValues, type ChatServices } from './chat/chatState';
import { ChatView } from './chat/ChatView';
import { systemClock } from './chat/reconnect';

export type { ChatScreenValues } from './chat/chatState';

/**
 * Built once, when the module loads: chat pages opened without services of their own share this
 * one outbox store.
 */
const appServices: ChatServices = {
  fetchChatHistory: (user1, user2, token) => ApiService.fetchChatHistory(user1, user2, token),
  chatBaseUrl,
  imagePicker,
  uploader,
  outboxStore: new PreferencesKeyValueStore(),
  foreground: platformForeground,
  clock: systemClock,
  newClientId: randomUuid,
};

/** The conversation with one contact, pushed on top of the contact list. */
export class ChatScreen implements Page {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
  readonly state: ChatState;
  private _navigator: Navigator | undefined;

  constructor(values: ChatScreenValues, services: ChatServices = appServices) {
    this.token = values.token;
    this.userNicename = values.userNicename;
    this.contactName = values.contactName;
    this.state = new ChatState(values, services);
  }

  get title(): string {
    return `Chat dengan ${this.contactName}`;
  }

  show(navigator: Navigator): void {
    this._navigator = navigator;
    this.state.show();
  }

  leave(): void {
    this.state.leave();
  }

  /** The close button and the back arrow: back to the contact list, once. */
  readonly close = (): void => {
    // Before show there is no navigator, so nothing happens. The identity check keeps a late
    // second tap from popping whichever page is current by then.
    if (this._navigator?.current === this) this._navigator.pop();
  };

  render() {
    return <ChatView state={this.state} onClose={this.close} />;
  }
}
