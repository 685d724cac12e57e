import { drop } from '../../drop';
import { describeError, log, textForm } from '../../log';
import { PageState } from '../../navigation/pageState';
import type { ImagePicker, PickedImage } from '../../platform/imagePicker';
import type { Uploader } from '../../platform/upload';
import type { HistoryEntry } from '../../services/apiService';
import { isJsonObject, type JsonObject } from '../../services/json';
import { WebSocketService, type WebSocketServiceOptions } from '../../services/websocketService';
import {
  messageFromHistory,
  messageFromPartner,
  ownMessage,
  type MessageItem,
} from './messageItem';

export interface ChatScreenValues {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
}

/** What the conversation talks to; the page hands in the app's own, tests their servers. */
export interface ChatServices {
  fetchChatHistory(user1: string, user2: string, token: string): Promise<readonly HistoryEntry[]>;
  readonly chatBaseUrl: string;
  readonly socket: WebSocketServiceOptions;
  readonly imagePicker: ImagePicker;
  readonly uploader: Uploader;
}

export interface ChatSnapshot {
  readonly messages: readonly MessageItem[];
  /** Set once listening on the live connection has started; never cleared. */
  readonly isConnected: boolean;
  /** The text of the message input. */
  readonly messageController: string;
}

const serverSender = 'SERVER';
// Unicode's White_Space: String.prototype.trim keeps U+0085 (next line) and strips U+FEFF,
// which is no white space.
const outerWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

export class ChatState extends PageState<ChatSnapshot> {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
  webSocketService: WebSocketService | undefined;

  private readonly _services: ChatServices;
  // Own messages written on this connection whose SERVER reply has not come yet, oldest
  // first. The server answers every frame once and in order, so each reply belongs to the
  // oldest of them; matching the newest would leave a quick earlier message grey for ever.
  private _awaitingReply: MessageItem[] = [];

  constructor(values: ChatScreenValues, services: ChatServices) {
    super({ messages: [], isConnected: false, messageController: '' });
    this.token = values.token;
    this.userNicename = values.userNicename;
    this.contactName = values.contactName;
    this._services = services;
  }

  /** Origin of the chat server: uploads go there, pictures come from there. */
  get chatBaseUrl(): string {
    return this._services.chatBaseUrl;
  }

  /** First show: open the live connection, then load the history without waiting for it. */
  show(): void {
    if (this.webSocketService) return;
    this.connectWebSocket();
    drop(this.loadChatHistory());
  }

  setMessageController(text: string): void {
    if (this.hasLeft) return;
    this.setState({ messageController: text });
  }

  sendMessage(): void {
    const text = this.state.messageController.replace(outerWhiteSpace, '');
    if (text === '' || this.hasLeft) return;
    const written = this.webSocketService?.sendMessage(this.contactName, text) ?? false;
    this._appendOwn(ownMessage(text, '', new Date()), written, { messageController: '' });
  }

  /** The picture button: pick, upload, announce, append. A picker failure is not caught here. */
  async pickAndSendImage(): Promise<void> {
    const image = await this._services.imagePicker.pickImage();
    if (!image) return;
    const url = await this.uploadImageToServer(image);
    if (url === undefined) return;
    // Handed over even after the page has left: the disconnected service refuses it.
    const written = this.webSocketService?.sendMessage(this.contactName, '', { imageUrl: url });
    if (this.hasLeft) return;
    this._appendOwn(ownMessage('', url, new Date()), written ?? false);
  }

  /** The picture's path on the chat server, or undefined after logging why there is none. */
  async uploadImageToServer(image: PickedImage): Promise<string | undefined> {
    try {
      const reply = await this._services.uploader.upload({
        url: `${this.chatBaseUrl}/upload`,
        image,
        fieldName: 'file',
        headers: { Authorization: `Bearer ${this.token}` },
      });
      if (reply.status !== 200) {
        log(`❌ Server error saat upload gambar: ${reply.status}`);
        return undefined;
      }
      const body: unknown = JSON.parse(await reply.text());
      if (!isJsonObject(body)) {
        throw new TypeError(`the reply is not a JSON object: ${textForm(body)}`);
      }
      if (body.status !== 'success') {
        log(`❌ Gagal upload gambar: ${textForm(body.message)}`);
        return undefined;
      }
      log(`✅ Gambar berhasil diupload: ${textForm(body.url)}`);
      if (body.url === undefined || body.url === null) return undefined;
      if (typeof body.url !== 'string') {
        throw new TypeError(`"url" is not a text: ${textForm(body.url)}`);
      }
      return body.url;
    } catch (error) {
      log(`❌ Exception saat upload gambar: ${describeError(error)}`);
      return undefined;
    }
  }

  private connectWebSocket(): void {
    const service = new WebSocketService(
      this.token,
      this.userNicename,
      (message) => this.handleIncomingMessage(message),
      () => this.setState({ isConnected: true }),
      this._services.socket,
    );
    this.webSocketService = service;
    service.connect();
  }

  private async loadChatHistory(): Promise<void> {
    log('📥 Memuat riwayat chat...');
    try {
      const entries = await this._services.fetchChatHistory(
        this.userNicename,
        this.contactName,
        this.token,
      );
      if (this.hasLeft) return;
      const messages = entries.map((entry) =>
        messageFromHistory(entry, this.userNicename, new Date()),
      );
      this.setState({ messages });
      log(`✅ Riwayat chat dimuat (${messages.length} pesan)`);
    } catch (error) {
      log(`❌ Gagal memuat riwayat chat: ${describeError(error)}`);
    }
  }

  /** A decoded frame; throwing here makes the service log it as undecodable. */
  private handleIncomingMessage(message: JsonObject): void {
    if (this.hasLeft) return;
    const { sender } = message;
    // The partner test comes first, so a partner named "SERVER" still reads as a partner.
    if (sender === this.contactName) {
      const item = messageFromPartner(message, new Date());
      this.setState({ messages: [...this.state.messages, item] });
    } else if (sender === serverSender) {
      this.markLastMessageAsDelivered(message.status);
    }
  }

  /**
   * Settles the oldest own message still waiting for its reply (not the newest one: replies
   * come in send order): delivered unless the server said "error".
   */
  private markLastMessageAsDelivered(status: unknown): void {
    const item = this._awaitingReply.shift();
    if (!item || status === 'error') return;
    const index = this.state.messages.indexOf(item);
    // Gone when a history reply replaced the list after it was sent.
    if (index < 0) return;
    const messages = [...this.state.messages];
    messages[index] = { ...item, isDelivered: true };
    this.setState({ messages });
  }

  private _appendOwn(item: MessageItem, written: boolean, patch: Partial<ChatSnapshot> = {}): void {
    // A frame the service refused gets no reply, so it waits for none.
    if (written) this._awaitingReply.push(item);
    this.setState({ ...patch, messages: [...this.state.messages, item] });
  }

  protected override onLeave(): void {
    this.webSocketService?.disconnect();
    this.setState({ messageController: '' });
  }
}
