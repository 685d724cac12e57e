import {
  classifyServerFrame,
  CLOSE_TOKEN_REFUSED,
  CLOSE_TOO_MANY_CONNECTIONS,
  SERVER_SENDER,
  type Ack,
} from '@korvelt/protocol';
import { drop } from '../../drop';
import { describeError, log, textForm } from '../../log';
import { PageState } from '../../navigation/pageState';
import { reconnectDelay } from '../../outbox/backoff';
import { OutboxLedger, type FrameReply } from '../../outbox/ledger';
import { Outbox, outboxKey, type OutboxEntry, type OutboxStore } from '../../outbox/outbox';
import { SendPacer } from '../../outbox/pacing';
import type { Clock } from '../../platform/clock';
import type { ForegroundEvents } from '../../platform/foreground';
import type { ImagePicker, PickedImage } from '../../platform/imagePicker';
import { platformSocket, type ChatSocket, type SocketConstructor } from '../../platform/socket';
import type { Uploader } from '../../platform/upload';
import type { ChatTicket, HistoryEntry, HistoryPage } from '../../services/apiService';
import { isJsonObject, type JsonObject } from '../../services/json';
import { WebSocketService, type WebSocketServiceOptions } from '../../services/websocketService';
import {
  mergeHistoryPages,
  messageFromHistory,
  messageFromPartner,
  messageId,
  ownMessage,
  type MessageItem,
} from './messageItem';
import { isTooLong, messageToSend } from './messageText';
import { PictureUploads } from './pictureUploads';

export interface ChatScreenValues {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
}

/** What the conversation talks to; the page hands in the app's own, tests their servers. */
export interface ChatServices {
  /** A page of the conversation read forward from its oldest message. */
  fetchChatHistoryPage(
    user1: string,
    user2: string,
    token: string,
    page: HistoryPage,
  ): Promise<readonly HistoryEntry[]>;
  /** A one-time ticket for each socket; a refusal says the session is over. */
  requestChatTicket(token: string): Promise<ChatTicket>;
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

/**
 * Where the page's live connection stands:
 * - idle: not shown yet;
 * - ticket: asking the chat server for a ticket for the next socket;
 * - connecting: the socket is opening (its service is listening);
 * - open: the opening handshake has completed;
 * - waiting: the next attempt is due after the backoff (or when the app comes back);
 * - refused: the site no longer accepts the member's token; no more attempts;
 * - notMember: the account is not a member of this site; no more attempts;
 * - unopenable: the socket could not even be made (its address is broken); no more attempts;
 * - left: the page has left the stack.
 */
export type ConnectionPhase =
  | 'idle'
  | 'ticket'
  | 'connecting'
  | 'open'
  | 'waiting'
  | 'refused'
  | 'notMember'
  | 'unopenable'
  | 'left';

export interface ChatSnapshot {
  readonly messages: readonly MessageItem[];
  /**
   * The partner's messages that came on the live connection, in the order they came; each is
   * in `messages` as the same item. The list counts the new ones below the view from these,
   * without looking through the whole conversation.
   */
  readonly arrivals: readonly MessageItem[];
  readonly connection: ConnectionPhase;
  /** The current connection's service is listening: while connecting or open. */
  readonly isConnected: boolean;
  /**
   * The buttons react: from the first show on, unless the socket could not be made at all.
   * What cannot go out at once waits in the outbox.
   */
  readonly hasConnected: boolean;
  /** "loaded" after the first history load that worked; a later reload never undoes it. */
  readonly history: HistoryStatus;
  /** The text of the message input. */
  readonly messageController: string;
}

/** The phase with what belongs to it: only the phase it was made for holds a service or timer. */
type Phase =
  | { readonly name: 'idle' | 'refused' | 'notMember' | 'unopenable' | 'left' }
  | { readonly name: 'ticket'; readonly request: object }
  | { readonly name: 'connecting' | 'open'; readonly service: WebSocketService }
  | { readonly name: 'waiting'; readonly timer: unknown; readonly waitsFully: boolean };

/** What moves the connection from one phase to another. */
type ConnectionEvent =
  | { readonly type: 'show' }
  | {
      readonly type: 'ticketAnswered';
      readonly request: object;
      readonly answer: ChatTicket | { readonly kind: 'failed'; readonly error: unknown };
    }
  | { readonly type: 'opened'; readonly service: WebSocketService }
  | { readonly type: 'ended'; readonly service: WebSocketService; readonly code?: number }
  /** Nothing heard, not even the answer to a ping. */
  | { readonly type: 'silent'; readonly service: WebSocketService }
  | { readonly type: 'due'; readonly timer: unknown }
  | { readonly type: 'foreground' }
  | { readonly type: 'leave' };

/** A connection that has said nothing this long is asked whether it is still there… */
export const pingAfterSilenceMs = 25_000;
/** …and counts as dropped when no answer has come this much later. */
export const pongWaitMs = 10_000;

/** The history's first page: the top of the list, drawn before the rest is read… */
export const firstHistoryPage = 300;
/** …which comes in pages this long, each parsed and converted in a short task. */
export const historyPage = 2000;

export class ChatState extends PageState<ChatSnapshot> {
  readonly token: string;
  readonly userNicename: string;
  readonly contactName: string;
  /** The service of the latest connection; each reconnection makes a new one. */
  webSocketService: WebSocketService | undefined;
  /** Pictures on their way to the chat server. */
  readonly pictures = new PictureUploads({
    upload: (image, onProgress) => this.uploadImageToServer(image, onProgress),
    announce: (url) => this._announcePicture(url),
  });

  private readonly _services: ChatServices;
  private readonly _outbox: Outbox;
  private readonly _ledger = new OutboxLedger();
  private readonly _pacer = new SendPacer();
  private _phase: Phase = { name: 'idle' };
  // Connection attempts so far, the first one included.
  private _tickets = 0;
  private _attempt = 0;
  // Of the current connection: the silence watch, and the paced flush's next turn.
  private _watchTimer: unknown;
  private _flushTimer: unknown;
  private _stopForeground: (() => void) | undefined;
  // The newest stored message the list holds from the history, and whether a read is running.
  private _historyAfter = 0;
  private _readingHistory = false;
  // A view on its way to the screen, which shows nothing of the state before it is there.
  private _viewOnScreen: Promise<void> | undefined;
  private _viewShown: (() => void) | undefined;
  private _viewIsOnScreen = false;

  constructor(values: ChatScreenValues, services: ChatServices) {
    super({
      messages: [],
      arrivals: [],
      connection: 'idle',
      isConnected: false,
      hasConnected: false,
      history: 'loading',
      messageController: '',
    });
    this.token = values.token;
    this.userNicename = values.userNicename;
    this.contactName = values.contactName;
    this._services = services;
    this._outbox = new Outbox(services.outboxStore, outboxKey(this.userNicename, this.contactName));
  }

  /**
   * Resolves once the page, left, writes its outbox no more: after pictures still uploading
   * have been announced. Until then nobody else may send this conversation.
   */
  async lastWrites(): Promise<void> {
    await this.pictures.settled();
    await this._outbox.settled();
  }

  /** A view is drawing the page (in slices) and says when it is on the screen. */
  viewDrawing(): void {
    this._viewOnScreen ??= new Promise((resolve) => (this._viewShown = resolve));
  }

  /** The view is on the screen and shows the state from now on. */
  viewOnScreen(): void {
    this._viewIsOnScreen = true;
    this._viewShown?.();
  }

  /** Origin of the chat server: uploads go there, pictures come from there. */
  get chatBaseUrl(): string {
    return this._services.chatBaseUrl;
  }

  /**
   * First show: ask for the socket's ticket, load the history and the unsent messages, all
   * side by side: the ticket adds no round trip before the conversation shows.
   */
  show(): void {
    if (this._phase.name !== 'idle' || this.hasLeft) return;
    this._stopForeground = this._services.foreground.onForeground(() =>
      this._on({ type: 'foreground' }),
    );
    this._on({ type: 'show' });
    drop(this.loadChatHistory());
    drop(this._loadPending());
  }

  setMessageController(text: string): void {
    if (this.hasLeft) return;
    this.setState({ messageController: text });
  }

  /** Sends the typed text; nothing happens for blanks or a text over the server's limit. */
  sendMessage(): void {
    const typed = this.state.messageController;
    const text = messageToSend(typed);
    if (text === '' || this.hasLeft || isTooLong(typed)) return;
    this._queueOwn(text, '', { messageController: '' });
  }

  /** "Kirim ulang" on a message refused for good: it goes again, as the newest. */
  resendMessage(clientId: string): void {
    if (this.hasLeft) return;
    const entry = this._ledger.resend(clientId, this._services.clock.now());
    if (!entry) return;
    this._save();
    const others = this.state.messages.filter((item) => item.clientId !== clientId);
    this.setState({ messages: [...others, itemFor(entry)] });
    this._flush();
  }

  /** "Hapus" on a message refused for good: gone from the screen and the outbox. */
  deleteMessage(clientId: string): void {
    if (this.hasLeft || !this._ledger.remove(clientId)) return;
    this._save();
    this.setState({ messages: this.state.messages.filter((item) => item.clientId !== clientId) });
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
    await this.pictures.send(image);
  }

  private _announcePicture(url: string): void {
    if (this.hasLeft) {
      // The disconnected service refuses it; the outbox keeps it for the courier (lastWrites).
      this.webSocketService?.sendMessage(this.contactName, '', { imageUrl: url });
      this._ledger.add(this._newEntry('', url));
      this._save();
      return;
    }
    this._queueOwn('', url);
  }

  /** The picture's path on the chat server, or undefined after logging why there is none. */
  async uploadImageToServer(
    image: PickedImage,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<string | undefined> {
    try {
      const reply = await this._services.uploader.upload({
        url: `${this.chatBaseUrl}/upload`,
        image,
        fieldName: 'file',
        headers: { Authorization: `Bearer ${this.token}` },
        onProgress,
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

  /**
   * The connection's one transition function: every event that moves the phase comes
   * through here, and an event meant for another phase (a late ticket, the end of a socket
   * already given up) changes nothing.
   */
  private _on(event: ConnectionEvent): void {
    const phase = this._phase;
    switch (event.type) {
      case 'show':
        if (phase.name === 'idle') this._askTicket();
        return;
      case 'ticketAnswered': {
        if (phase.name !== 'ticket' || phase.request !== event.request) return;
        const { answer } = event;
        switch (answer.kind) {
          case 'ticket':
            this._connect(answer.ticket);
            return;
          case 'refused':
            log('❌ Token ditolak server chat: login ulang diperlukan');
            this._enter({ name: 'refused' });
            return;
          case 'notMember':
            log('❌ Akun ini bukan anggota situs ini');
            this._enter({ name: 'notMember' });
            return;
          case 'failed':
            log(`❌ Gagal meminta tiket chat: ${describeError(answer.error)}`);
            this._wait(false);
            return;
        }
        return;
      }
      case 'opened':
        if (phase.name !== 'connecting' || phase.service !== event.service) return;
        this._enter({ name: 'open', service: event.service });
        this._heard();
        this._flush();
        // What the partner wrote while there was no connection is only in the history.
        if (this._tickets > 1) drop(this.loadChatHistory());
        return;
      case 'ended':
      case 'silent': {
        if (!isLive(phase) || phase.service !== event.service) return;
        if (event.type === 'silent') {
          log('❌ Server chat tidak menjawab: sambungan dianggap putus');
          // Its close may never complete on a dead path; its end changes nothing any more.
          event.service.disconnect();
        } else if (event.code === CLOSE_TOKEN_REFUSED.code) {
          // The site no longer takes this token: every attempt would be refused the same way.
          log('❌ Token ditolak server chat: login ulang diperlukan');
          this._enter({ name: 'refused' });
          return;
        } else if (event.code === CLOSE_TOO_MANY_CONNECTIONS.code) {
          // Another device of the member took the slot. Coming straight back would take it
          // from that one, which would come back in turn: the waits keep growing instead, as
          // if this connection had never opened.
          this._wait(true);
          return;
        }
        if (phase.name === 'open') this._attempt = 0;
        this._wait(false);
        return;
      }
      case 'due':
      case 'foreground':
        if (phase.name !== 'waiting') return;
        if (event.type === 'due' && event.timer !== phase.timer) return;
        // Back in the foreground: a reconnection that is waiting goes now.
        if (event.type === 'foreground' && phase.waitsFully) return;
        this._attempt += 1;
        log(`🔄 Menyambung ulang WebSocket (percobaan ${this._attempt})...`);
        this._askTicket();
        return;
      case 'leave':
        this.webSocketService?.disconnect();
        this._enter({ name: 'left' });
        return;
    }
  }

  /** Enters `next`, ending what belonged to the phase before; the snapshot follows. */
  private _enter(next: Phase): void {
    const { clock } = this._services;
    const previous = this._phase;
    if (previous.name === 'waiting') clock.clearTimeout(previous.timer);
    const live = next.name === 'connecting' || next.name === 'open';
    // Nothing written on an ended connection gets a reply; it goes again on the next one.
    if (isLive(previous) && !(live && next.service === previous.service)) {
      this._ledger.connectionEnded();
    }
    // Both belong to one phase: whoever enters a live one starts its own watch.
    clock.clearTimeout(this._watchTimer);
    clock.clearTimeout(this._flushTimer);
    this._watchTimer = undefined;
    this._flushTimer = undefined;
    this._phase = next;
    if (next.name === 'left') this._stopForeground?.();
    this.setState({
      connection: next.name,
      isConnected: live,
      hasConnected: next.name !== 'idle' && next.name !== 'unopenable',
      ...(next.name === 'left' ? { messageController: '' } : {}),
    });
  }

  private _askTicket(): void {
    const request = {};
    this._tickets += 1;
    this._enter({ name: 'ticket', request });
    drop(
      this._services.requestChatTicket(this.token).then(
        (answer) => this._on({ type: 'ticketAnswered', request, answer }),
        (error: unknown) =>
          this._on({ type: 'ticketAnswered', request, answer: { kind: 'failed', error } }),
      ),
    );
  }

  private _connect(ticket: string): void {
    const service: WebSocketService = new WebSocketService(
      this.token,
      this.userNicename,
      (message) => this._onFrame(service, message),
      () => undefined,
      {
        ...this._services.socket,
        ticket,
        // The service never tells its owner how its connection goes; the socket does.
        socketConstructor: watchedSocket(
          this._services.socket?.socketConstructor ?? platformSocket(),
          (socket) => {
            socket.addEventListener('open', () => this._on({ type: 'opened', service }));
            socket.addEventListener('close', (event) =>
              this._on({ type: 'ended', service, code: event.code }),
            );
          },
        ),
      },
    );
    this.webSocketService = service;
    service.connect();
    if (!service.isConnected) {
      // The socket could not even be made: the same address would fail the same way.
      this._enter({ name: 'unopenable' });
      return;
    }
    this._enter({ name: 'connecting', service });
    this._heard();
  }

  /** After the backoff (or at once when the app comes back, unless `waitsFully`). */
  private _wait(waitsFully: boolean): void {
    const { clock } = this._services;
    const delay = reconnectDelay(this._attempt + 1, clock.random());
    const timer: unknown = clock.setTimeout(() => this._on({ type: 'due', timer }), delay);
    this._enter({ name: 'waiting', timer, waitsFully });
  }

  /**
   * Something came from the server (or the socket opened): the silence watch starts again.
   * After `pingAfterSilenceMs` of silence an open socket is pinged; `pongWaitMs` later
   * without a word, the connection counts as dropped.
   */
  private _heard(): void {
    if (!isLive(this._phase)) return;
    const { service } = this._phase;
    const { clock } = this._services;
    const isCurrent = () => isLive(this._phase) && this._phase.service === service;
    clock.clearTimeout(this._watchTimer);
    this._watchTimer = clock.setTimeout(() => {
      if (!isCurrent()) return;
      // A socket still opening cannot be pinged; it only gets the rest of its time.
      if (this._phase.name === 'open' && service.sendPing()) this._ledger.pinged();
      this._watchTimer = clock.setTimeout(() => {
        if (isCurrent()) this._on({ type: 'silent', service });
      }, pongWaitMs);
    }, pingAfterSilenceMs);
  }

  /**
   * Reads the history forward from the newest message already merged (the whole of it on the
   * first show), page by page. The first page shows at once; later pages are merged in at
   * growing steps (each step at least what the list holds), so the list, which redraws in
   * proportion to its length, changes a few times rather than once a page. A reload asked for
   * while a read runs is that read: it goes on to the end.
   */
  private async loadChatHistory(): Promise<void> {
    if (this._readingHistory) return;
    this._readingHistory = true;
    if (this.state.history === 'failed') this.setState({ history: 'loading' });
    log('📥 Memuat riwayat chat...');
    try {
      let read: MessageItem[] = [];
      let after = this._historyAfter;
      let limit = firstHistoryPage;
      for (;;) {
        const entries = await this._services.fetchChatHistoryPage(
          this.userNicename,
          this.contactName,
          this.token,
          { after, limit },
        );
        if (this.hasLeft) return;
        // A later page is converted in a task of its own, apart from its reply's parsing: the
        // two in one task, with a collection of the grown heap on top, would hold up the page.
        if (limit !== firstHistoryPage) {
          await nextTask();
          if (this.hasLeft) return;
        }
        const now = this._services.clock.now();
        const newest = after;
        for (const entry of entries) {
          const item = messageFromHistory(entry, this.userNicename, now);
          read.push(item);
          if (item.id !== undefined && item.id > after) after = item.id;
        }
        // A short page is the end; so is a full one that moved nothing forward.
        const done = entries.length < limit || after === newest;
        if (done || read.length >= this.state.messages.length) {
          // The list redraws in a task of its own, apart from the page's parsing (the first
          // page too when it comes after the view is on the screen: its first rows are drawn).
          if (this._historyAfter > 0 || this._viewIsOnScreen) {
            await nextTask();
            if (this.hasLeft) return;
          }
          const messages = mergeHistoryPages(this.state.messages, read, this._historyAfter);
          this._historyAfter = after;
          read = [];
          this.setState({ messages });
        }
        if (done) break;
        // The first page is drawn before the next one is read: its reply, parsed in the
        // meantime, would hold up the frame that shows the conversation's beginning.
        if (limit === firstHistoryPage) {
          await this._viewOnScreen;
          await nextPaint();
          if (this.hasLeft) return;
        }
        limit = historyPage;
      }
      // The page around the list (its strip, the jump button's name) redraws apart from it.
      if (this.state.history !== 'loaded') {
        if (this.state.messages.length > firstHistoryPage) {
          await nextTask();
          if (this.hasLeft) return;
        }
        this.setState({ history: 'loaded' });
      }
      log(`✅ Riwayat chat dimuat (${this.state.messages.length} pesan)`);
    } catch (error) {
      log(`❌ Gagal memuat riwayat chat: ${describeError(error)}`);
      if (!this.hasLeft && this.state.history === 'loading') this.setState({ history: 'failed' });
    } finally {
      this._readingHistory = false;
    }
  }

  /**
   * The page has gone for good: its list goes too, so that nothing still holding the page
   * (a view's earlier render) holds the whole conversation.
   */
  releaseMessages(): void {
    if (this.hasLeft) this.setState({ messages: [], arrivals: [] });
  }

  /** The unsent messages of earlier openings: shown (grey, or failed) and sent once open. */
  private async _loadPending(): Promise<void> {
    const stored = await this._outbox.load();
    if (this.hasLeft) return;
    const typedMeanwhile = new Set(this._ledger.entries.map((entry) => entry.clientId));
    this._ledger.load(stored);
    if (stored.length > 0) {
      // Stored ones are older than anything typed here, so they go before it, on screen too.
      const shown = new Map<string, MessageItem>();
      for (const item of this.state.messages) if (item.clientId) shown.set(item.clientId, item);
      const others = this.state.messages.filter(
        (item) => !item.clientId || !typedMeanwhile.has(item.clientId),
      );
      const pendingItems = this._ledger.entries.map(
        (entry) => shown.get(entry.clientId) ?? itemFor(entry),
      );
      this.setState({ messages: [...others, ...pendingItems] });
    }
    if (typedMeanwhile.size > 0) this._save();
    this._flush();
  }

  private _newEntry(text: string, imageUrl: string): OutboxEntry {
    const { clock, newClientId } = this._services;
    return { clientId: newClientId(), text, imageUrl, timestamp: clock.now() };
  }

  private _queueOwn(text: string, imageUrl: string, patch: Partial<ChatSnapshot> = {}): void {
    const entry = this._newEntry(text, imageUrl);
    this._ledger.add(entry);
    this._save();
    this.setState({ ...patch, messages: [...this.state.messages, itemFor(entry)] });
    this._flush();
  }

  private _save(): void {
    // Before the stored list has been read, a write would overwrite it.
    if (this._ledger.loaded) this._outbox.save(this._ledger.entries);
  }

  /**
   * Writes, in order and paced below the server's message rate, what waits and has not been
   * written on this connection. Only once the socket is open: a frame written into a
   * handshake that fails is lost all the same, and every attempt would log it as sent again.
   */
  private _flush(): void {
    const phase = this._phase;
    if (phase.name !== 'open' || this._flushTimer !== undefined) return;
    const { clock } = this._services;
    for (let entry = this._ledger.next(); entry; entry = this._ledger.next()) {
      const now = clock.now().getTime();
      const wait = this._pacer.delay(now, this._ledger.awaitingReplies);
      if (wait > 0) {
        // Past the in-flight bound the next reply flushes again.
        if (wait !== Infinity) {
          this._flushTimer = clock.setTimeout(() => {
            this._flushTimer = undefined;
            this._flush();
          }, wait);
        }
        return;
      }
      const { text, imageUrl, clientId } = entry;
      if (!phase.service.sendMessage(this.contactName, text, { imageUrl, clientId })) return;
      this._ledger.wrote(clientId);
      this._pacer.sent(now);
    }
  }

  /** A decoded frame of `service`; throwing here makes the service log it as undecodable. */
  private _onFrame(service: WebSocketService, message: JsonObject): void {
    if (!isLive(this._phase) || this._phase.service !== service) return;
    this._heard();
    this.handleIncomingMessage(message);
  }

  private handleIncomingMessage(message: JsonObject): void {
    const frame = classifyServerFrame(message, this.contactName);
    switch (frame.kind) {
      case 'message': {
        const item = messageFromPartner(frame.message, this._services.clock.now());
        // Already there when the history was read after it was stored.
        if (item.id !== undefined && this.state.messages.some((m) => m.id === item.id)) return;
        this.setState({
          messages: [...this.state.messages, item],
          arrivals: [...this.state.arrivals, item],
        });
        return;
      }
      case 'ack':
      case 'error':
      case 'pong':
        this._settle(frame);
        return;
      case 'unknown':
        // A reply of a kind this app does not know: every reply once counted as an
        // acknowledgement. Anything else (another member, an echo) is dropped.
        if (message.sender === SERVER_SENDER) {
          this._settle({ kind: 'ack', reply: message as unknown as Ack });
        }
        return;
    }
  }

  /**
   * The server's reply settles the oldest frame still waiting on this connection (replies
   * come in frame order): stored, kept to go again, or marked failed for good.
   */
  private _settle(reply: FrameReply): void {
    const outcome = this._ledger.settle(reply);
    const { clock } = this._services;
    switch (outcome.kind) {
      case 'delivered':
        this._pacer.stored();
        this._save();
        this.markLastMessageAsDelivered(outcome.entry.clientId, messageId(outcome.id));
        break;
      case 'retry':
        log(`🔄 Pesan dikirim ulang nanti (${outcome.code})`);
        this._pacer.refused(clock.now().getTime(), outcome.retryAfterMs, clock.random());
        break;
      case 'failed': {
        const { clientId, failed } = outcome.entry;
        log(`❌ Pesan ditolak server (${failed?.code}): ${failed?.message}`);
        this._save();
        this.setState({
          messages: this.state.messages.map((item) =>
            item.clientId === clientId ? { ...item, failed } : item,
          ),
        });
        break;
      }
      case 'alive':
      case 'unmatched':
        break;
    }
    this._flush();
  }

  /**
   * Marks the own message the acknowledgement settled (not the newest one: replies come in
   * send order) delivered, with the server's id.
   */
  private markLastMessageAsDelivered(clientId: string, id: number | undefined): void {
    const index = this.state.messages.findIndex((item) => item.clientId === clientId);
    const item = this.state.messages[index];
    if (!item) return;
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

  protected override onLeave(): void {
    this.pictures.leave();
    this._on({ type: 'leave' });
  }
}

/** Lets the page draw and take input before going on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * After the next frame has been drawn; a page in the background draws no frames, so at most
 * a tenth of a second later.
 */
function nextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return nextTask();
  return new Promise((resolve) => {
    const drawn = () => resolve(nextTask());
    requestAnimationFrame(drawn);
    setTimeout(drawn, 100);
  });
}

function isLive(phase: Phase): phase is Extract<Phase, { name: 'connecting' | 'open' }> {
  return phase.name === 'connecting' || phase.name === 'open';
}

function itemFor(entry: OutboxEntry): MessageItem {
  const item = ownMessage(entry.text, entry.imageUrl, entry.timestamp, entry.clientId);
  return entry.failed ? { ...item, failed: entry.failed } : item;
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
