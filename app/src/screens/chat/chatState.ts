import { drop } from '../../drop';
import { describeError, log, textForm } from '../../log';
import { PageState } from '../../navigation/pageState';
import type { ForegroundEvents } from '../../platform/foreground';
import type { ImagePicker, PickedImage } from '../../platform/imagePicker';
import { platformSocket, type ChatSocket, type SocketConstructor } from '../../platform/socket';
import type { Uploader } from '../../platform/upload';
import type { HistoryEntry } from '../../services/apiService';
import { isJsonObject, type JsonObject } from '../../services/json';
import { WebSocketService, type WebSocketServiceOptions } from '../../services/websocketService';
import {
  mergeHistory,
  messageFromHistory,
  messageFromPartner,
  messageId,
  ownMessage,
  type MessageItem,
} from './messageItem';
import { Outbox, outboxKey, type OutboxEntry, type OutboxStore } from '../../outbox/outbox';
import { reconnectDelay } from '../../outbox/backoff';
import type { Clock } from '../../platform/clock';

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
  /** Where unsent messages wait, per conversation, across pages and app starts. */
  readonly outboxStore: OutboxStore;
  /** The app back in the foreground or online: a waiting reconnection goes at once. */
  readonly foreground: ForegroundEvents;
  readonly clock: Clock;
  /** A fresh random UUID for each message typed. */
  newClientId(): string;
}

export type HistoryStatus = 'loading' | 'failed' | 'loaded';
/** "refused" once the chat server has refused the member's token: no more attempts. */
export type ConnectionStatus = 'connecting' | 'open' | 'refused';

export interface ChatSnapshot {
  readonly messages: readonly MessageItem[];
  /** Follows the live connection: set by each service's onConnected, cleared when it ends. */
  readonly isConnected: boolean;
  /**
   * Set by the first onConnected and kept: from then on the buttons react, and what cannot
   * go out at once waits in the outbox.
   */
  readonly hasConnected: boolean;
  /** "open" once the socket's opening handshake has completed, until the connection ends. */
  readonly connection: ConnectionStatus;
  /** "loaded" after the first history load that worked; a later reload never undoes it. */
  readonly history: HistoryStatus;
  /** The text of the message input. */
  readonly messageController: string;
}

const serverSender = 'SERVER';
// Close codes of the chat server.
const tokenRefused = 4001;
const tooManyConnections = 4008;
// Unicode's White_Space: String.prototype.trim keeps U+0085 (next line) and strips U+FEFF,
// which is no white space.
const outerWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

export class ChatState extends PageState<ChatSnapshot> {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
  /** The service of the current connection; each reconnection makes a new one. */
  webSocketService: WebSocketService | undefined;

  private readonly _services: ChatServices;
  private readonly _outbox: Outbox;
  private _shown = false;
  // Every own message not acknowledged yet, oldest first: what the outbox store holds.
  private _pending: OutboxEntry[] = [];
  private _pendingLoaded = false;
  // Of the current connection: the clientIds written on it, and those whose SERVER reply
  // has not come yet, oldest first. The server answers every frame once and in order, so
  // each reply belongs to the oldest of them; matching the newest would leave a quick
  // earlier message grey for ever.
  private _written = new Set<string>();
  private _awaitingReply: string[] = [];
  private _connections = 0;
  private _attempt = 0;
  private _retryTimer: unknown;
  // The waiting attempt follows a 4008: the foreground does not bring it forward.
  private _retryWaitsFully = false;
  private _opened: WebSocketService | undefined;
  private _stopForeground: (() => void) | undefined;

  constructor(values: ChatScreenValues, services: ChatServices) {
    super({
      messages: [],
      isConnected: false,
      hasConnected: false,
      connection: 'connecting',
      history: 'loading',
      messageController: '',
    });
    this.token = values.token;
    this.userNicename = values.userNicename;
    this.contactName = values.contactName;
    this._services = services;
    this._outbox = new Outbox(services.outboxStore, outboxKey(this.userNicename, this.contactName));
  }

  /** Origin of the chat server: uploads go there, pictures come from there. */
  get chatBaseUrl(): string {
    return this._services.chatBaseUrl;
  }

  /**
   * First show: open the live connection, then load the history and the unsent messages
   * without waiting for either.
   */
  show(): void {
    if (this._shown || this.hasLeft) return;
    this._shown = true;
    this._stopForeground = this._services.foreground.onForeground(() => this._reconnectNow());
    this.connectWebSocket();
    drop(this.loadChatHistory());
    drop(this._loadPending());
  }

  setMessageController(text: string): void {
    if (this.hasLeft) return;
    this.setState({ messageController: text });
  }

  sendMessage(): void {
    const text = this.state.messageController.replace(outerWhiteSpace, '');
    if (text === '' || this.hasLeft) return;
    this._queueOwn(text, '', { messageController: '' });
  }

  /** "Coba lagi" after a failed history load. */
  retryChatHistory(): void {
    if (this.hasLeft || this.state.history !== 'failed') return;
    drop(this.loadChatHistory());
  }

  /** The picture button: pick, upload, announce, append. A picker failure is not caught here. */
  async pickAndSendImage(): Promise<void> {
    const image = await this._services.imagePicker.pickImage();
    if (!image) return;
    const url = await this.uploadImageToServer(image);
    if (url === undefined) return;
    if (this.hasLeft) {
      // The disconnected service refuses it; the outbox keeps it for the next opening.
      this.webSocketService?.sendMessage(this.contactName, '', { imageUrl: url });
      this._pending.push(this._newEntry('', url));
      this._savePending();
      return;
    }
    this._queueOwn('', url);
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
    const service: WebSocketService = new WebSocketService(
      this.token,
      this.userNicename,
      (message) => {
        if (service === this.webSocketService) this.handleIncomingMessage(message);
      },
      () => this._onConnected(service),
      {
        ...this._services.socket,
        // The service never tells its owner how its connection goes; the socket does.
        socketConstructor: watchedSocket(
          this._services.socket?.socketConstructor ?? platformSocket(),
          (socket) => {
            socket.addEventListener('open', () => this._onOpen(service));
            socket.addEventListener('close', (event) => this._onEnded(service, event.code));
          },
        ),
      },
    );
    this.webSocketService = service;
    this._connections += 1;
    this._written = new Set();
    this._awaitingReply = [];
    service.connect();
    // Opening failed at once: no socket, so no end will come to start the next attempt.
    if (!this.state.isConnected) this._scheduleReconnect();
  }

  private _onConnected(service: WebSocketService): void {
    if (service !== this.webSocketService || this.hasLeft) return;
    this.setState({ isConnected: true, hasConnected: true });
  }

  private _onOpen(service: WebSocketService): void {
    if (service !== this.webSocketService || this.hasLeft) return;
    this._opened = service;
    this.setState({ connection: 'open' });
    this._sendPending();
    // What the partner wrote while there was no connection is only in the history.
    if (this._connections > 1) drop(this.loadChatHistory());
  }

  private _onEnded(service: WebSocketService, code: number | undefined): void {
    if (service !== this.webSocketService || this.hasLeft) return;
    // Frames of the ended connection get no reply; they go again on the next one.
    this._written = new Set();
    this._awaitingReply = [];
    if (code === tokenRefused) {
      // The site no longer takes this token: every attempt would be refused the same way.
      log('❌ Token ditolak server chat: login ulang diperlukan');
      this.setState({ isConnected: false, connection: 'refused' });
      return;
    }
    this.setState({ isConnected: false, connection: 'connecting' });
    if (code === tooManyConnections) {
      // Another device of the member took the slot. Coming straight back would take it
      // from that one, which would come back in turn: the waits keep growing instead, as
      // if this connection had never opened.
      this._scheduleReconnect(true);
      return;
    }
    if (this._opened === service) this._attempt = 0;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(waitsFully = false): void {
    if (this.hasLeft || this._retryTimer !== undefined) return;
    if (this.state.connection === 'refused') return;
    this._retryWaitsFully = waitsFully;
    const { clock } = this._services;
    const delay = reconnectDelay(this._attempt + 1, clock.random());
    this._retryTimer = clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._reconnect();
    }, delay);
  }

  /** Back in the foreground: a reconnection that is waiting goes now. */
  private _reconnectNow(): void {
    if (this.hasLeft || this._retryTimer === undefined || this._retryWaitsFully) return;
    this._services.clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._reconnect();
  }

  private _reconnect(): void {
    if (this.hasLeft) return;
    this._attempt += 1;
    log(`🔄 Menyambung ulang WebSocket (percobaan ${this._attempt})...`);
    this.connectWebSocket();
  }

  private async loadChatHistory(): Promise<void> {
    if (this.state.history === 'failed') this.setState({ history: 'loading' });
    log('📥 Memuat riwayat chat...');
    try {
      const entries = await this._services.fetchChatHistory(
        this.userNicename,
        this.contactName,
        this.token,
      );
      if (this.hasLeft) return;
      const now = this._services.clock.now();
      const history = entries.map((entry) => messageFromHistory(entry, this.userNicename, now));
      const messages = mergeHistory(this.state.messages, history);
      this.setState({ messages, history: 'loaded' });
      log(`✅ Riwayat chat dimuat (${messages.length} pesan)`);
    } catch (error) {
      log(`❌ Gagal memuat riwayat chat: ${describeError(error)}`);
      if (!this.hasLeft && this.state.history === 'loading') this.setState({ history: 'failed' });
    }
  }

  /** The unsent messages of earlier openings: shown (grey) and sent once connected. */
  private async _loadPending(): Promise<void> {
    const stored = await this._outbox.load();
    if (this.hasLeft) return;
    const typedMeanwhile = this._pending;
    this._pending = [...stored, ...typedMeanwhile];
    this._pendingLoaded = true;
    if (stored.length > 0) {
      // Stored ones are older than anything typed here, so they go before it, on screen too.
      const shown = new Map<string, MessageItem>();
      for (const item of this.state.messages) if (item.clientId) shown.set(item.clientId, item);
      const others = this.state.messages.filter((item) => !item.clientId || !isPending(item));
      const pendingItems = this._pending.map(
        (entry) => shown.get(entry.clientId) ?? itemFor(entry),
      );
      this.setState({ messages: [...others, ...pendingItems] });
    }
    if (typedMeanwhile.length > 0) this._savePending();
    this._sendPending();

    function isPending(item: MessageItem): boolean {
      return typedMeanwhile.some((entry) => entry.clientId === item.clientId);
    }
  }

  private _newEntry(text: string, imageUrl: string): OutboxEntry {
    const { clock, newClientId } = this._services;
    return { clientId: newClientId(), text, imageUrl, timestamp: clock.now() };
  }

  private _queueOwn(text: string, imageUrl: string, patch: Partial<ChatSnapshot> = {}): void {
    const entry = this._newEntry(text, imageUrl);
    this._pending.push(entry);
    this._savePending();
    this.setState({ ...patch, messages: [...this.state.messages, itemFor(entry)] });
    this._sendPending();
  }

  private _savePending(): void {
    // Before the stored list has been read, a write would overwrite it.
    if (this._pendingLoaded) this._outbox.save(this._pending);
  }

  /**
   * Writes, in order, every unacknowledged message not yet written on this connection. Only
   * once the socket is open: a frame written into a handshake that fails is lost all the same,
   * and every attempt would log it as sent again.
   */
  private _sendPending(): void {
    const service = this.webSocketService;
    if (!service || !this._pendingLoaded || this.state.connection !== 'open' || this.hasLeft) {
      return;
    }
    for (const entry of this._pending) {
      if (this._written.has(entry.clientId)) continue;
      const { text, imageUrl, clientId } = entry;
      if (!service.sendMessage(this.contactName, text, { imageUrl, clientId })) return;
      this._written.add(clientId);
      this._awaitingReply.push(clientId);
    }
  }

  /** A decoded frame; throwing here makes the service log it as undecodable. */
  private handleIncomingMessage(message: JsonObject): void {
    if (this.hasLeft) return;
    const { sender } = message;
    // The partner test comes first, so a partner named "SERVER" still reads as a partner.
    if (sender === this.contactName) {
      const item = messageFromPartner(message, this._services.clock.now());
      // Already there when the history was read after it was stored.
      if (item.id !== undefined && this.state.messages.some((m) => m.id === item.id)) return;
      this.setState({ messages: [...this.state.messages, item] });
    } else if (sender === serverSender) {
      this.markLastMessageAsDelivered(message);
    }
  }

  /**
   * Settles the oldest own message still waiting for its reply on this connection (not the
   * newest one: replies come in send order): delivered unless the server said "error".
   * Either way it leaves the outbox; a refused message would be refused again.
   */
  private markLastMessageAsDelivered(reply: JsonObject): void {
    const clientId = this._awaitingReply.shift();
    if (clientId === undefined) return;
    this._pending = this._pending.filter((entry) => entry.clientId !== clientId);
    this._savePending();
    const index = this.state.messages.findIndex((item) => item.clientId === clientId);
    const item = this.state.messages[index];
    if (item && reply.status !== 'error') {
      const id = messageId(reply.id);
      const messages = [...this.state.messages];
      const stored = id === undefined ? -1 : messages.findIndex((m) => m.id === id);
      if (stored >= 0) {
        // A re-send of a message stored before its acknowledgement got lost: the history
        // has brought it already, and the server answered with its id.
        messages.splice(index, 1);
      } else {
        messages[index] = { ...item, isDelivered: true, id };
      }
      this.setState({ messages });
    }
  }

  protected override onLeave(): void {
    if (this._retryTimer !== undefined) this._services.clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._stopForeground?.();
    this.webSocketService?.disconnect();
    this.setState({ messageController: '' });
  }
}

function itemFor(entry: OutboxEntry): MessageItem {
  return ownMessage(entry.text, entry.imageUrl, entry.timestamp, entry.clientId);
}

/** The socket constructor the service is given: each socket it opens is watched first. */
function watchedSocket(
  base: SocketConstructor,
  watch: (socket: ChatSocket) => void,
): SocketConstructor {
  return class {
    constructor(url: string) {
      const socket = new base(url);
      watch(socket);
      return socket;
    }
  } as unknown as SocketConstructor;
}
