// The live connection of one open conversation.
//
// Socket: the chat server's socket origin + "/chat?ticket=…&username=…" with a one-time
// ticket (or "token=…" when none is given). Frames out: one JSON object per message,
// {"recipient","text","imageUrl"}, and "clientId" after them when the page gives one; and
// {"type":"ping"} when asked. Frames in: one JSON object each, a partner's message or the
// server's {"sender":"SERVER",…} reply to each frame we wrote.
import { PING_FRAME } from '@korvelt/protocol';
import { describeError, log, textForm } from '../log';
import {
  platformSocket,
  SocketState,
  type ChatSocket,
  type SocketConstructor,
} from '../platform/socket';
import { isJsonObject, parseJson, type JsonObject } from './json';
import { encodeQueryValue } from './percentEncoding';

export interface WebSocketServiceOptions {
  /** Origin of the chat socket (the app's endpoint setting, or a test's server). */
  socketBaseUrl: string;
  /** The platform's WebSocket unless a test hands in another. */
  socketConstructor?: SocketConstructor;
  /** A one-time ticket (`POST /chat/ticket`): the socket's address carries it, not the token. */
  ticket?: string;
}

// Closing from a page must use 1000: browsers and the Android WebView refuse 1001
// ("going away") from script, which would leave the socket open.
const normalClosure = 1000;

export class WebSocketService {
  readonly token: string;
  readonly username: string;
  readonly onMessage: (message: JsonObject) => void;
  readonly onConnected: () => void;
  private _channel: ChatSocket | undefined;
  isConnected = false;

  private readonly _socketBaseUrl: string;
  private readonly _socketConstructor: SocketConstructor;
  private readonly _ticket: string | undefined;
  // Frames written while the handshake is still running; WebSocket clients refuse to
  // send before it completes, so they wait here and go out on open.
  private _held: string[] = [];

  constructor(
    token: string,
    username: string,
    onMessage: (message: JsonObject) => void,
    onConnected: () => void,
    options: WebSocketServiceOptions,
  ) {
    this.token = token;
    this.username = username;
    this.onMessage = onMessage;
    this.onConnected = onConnected;
    this._socketBaseUrl = options.socketBaseUrl;
    this._socketConstructor = options.socketConstructor ?? platformSocket();
    this._ticket = options.ticket;
  }

  connect(): void {
    const [name, secret] =
      this._ticket === undefined ? ['token', this.token] : ['ticket', this._ticket];
    const query = (value: string) => `${name}=${value}&username=${encodeQueryValue(this.username)}`;
    const url = `${this._socketBaseUrl}/chat?${query(encodeQueryValue(secret))}`;
    log('📡 Connecting to WebSocket...');
    log(`➡️ URL: ${this._socketBaseUrl}/chat?${query('')}`);

    let channel: ChatSocket;
    try {
      channel = new this._socketConstructor(new URL(url).href);
    } catch (error) {
      log(`❌ Error while connecting to WebSocket: ${this._withoutToken(describeError(error))}`);
      return;
    }
    this._channel = channel;
    log('✅ WebSocket connection initiated!');

    channel.addEventListener('open', () => this._flushHeld(channel));
    channel.addEventListener('message', (event) => this._onFrame(event.data));
    channel.addEventListener('error', (event) => {
      this.isConnected = false;
      log(`❌ WebSocket stream error: ${this._withoutToken(describeSocketError(event))}`);
    });
    channel.addEventListener('close', () => {
      this.isConnected = false;
      this._held = [];
      log('❌ WebSocket connection closed by server.');
    });

    this.isConnected = true;
    log('✅ WebSocket is connected and listening.');
    this.onConnected();
  }

  /**
   * Returns whether the frame was written (or held for the handshake). A `clientId` goes out
   * as a fourth key, after the three the server reads first.
   */
  sendMessage(
    recipient: string,
    text: string,
    { imageUrl = '', clientId }: { imageUrl?: string; clientId?: string } = {},
  ): boolean {
    const channel = this._channel;
    if (!this.isConnected || !channel) {
      log('❌ WebSocket belum terkoneksi! Tidak bisa kirim pesan.');
      return false;
    }
    const frame = JSON.stringify(
      clientId === undefined
        ? { recipient, text, imageUrl }
        : { recipient, text, imageUrl, clientId },
    );
    if (channel.readyState === SocketState.connecting) this._held.push(frame);
    else channel.send(frame);
    log(`📤 Pesan dikirim ke ${recipient}: ${text} ${imageUrl !== '' ? '[IMAGE]' : ''}`);
    return true;
  }

  /**
   * Writes a ping frame, which the server answers in its turn with a pong that acknowledges
   * nothing. Only on an open socket; returns whether it was written.
   */
  sendPing(): boolean {
    const channel = this._channel;
    if (!this.isConnected || channel?.readyState !== SocketState.open) return false;
    channel.send(JSON.stringify(PING_FRAME));
    return true;
  }

  disconnect(): void {
    try {
      const channel = this._channel;
      if (!channel) throw new Error('the socket was never opened');
      if (channel.readyState === SocketState.connecting) {
        // A browser that sees a socket closed while it opens logs its address, ticket and
        // all: this one closes as soon as it is open.
        channel.addEventListener('open', () => channel.close(normalClosure));
      } else {
        channel.close(normalClosure);
      }
      this._held = [];
      this.isConnected = false;
      log('🔌 WebSocket disconnected (client request)');
    } catch (error) {
      log(`❌ Error saat disconnect WebSocket: ${describeError(error)}`);
    }
  }

  // Some socket clients quote the address in their errors; the token and the ticket stay
  // out of the log.
  private _withoutToken(text: string): string {
    const left = text.replaceAll(`token=${encodeQueryValue(this.token)}`, 'token=');
    return this._ticket === undefined
      ? left
      : left.replaceAll(`ticket=${encodeQueryValue(this._ticket)}`, 'ticket=');
  }

  private _flushHeld(channel: ChatSocket): void {
    const held = this._held;
    this._held = [];
    for (const frame of held) channel.send(frame);
  }

  private _onFrame(frame: unknown): void {
    log(`📨 Received raw event: ${textForm(frame)}`);
    try {
      if (typeof frame !== 'string') throw new TypeError('not a text frame');
      const decoded = parseJson(frame);
      log(`✅ Decoded JSON message: ${textForm(decoded)}`);
      if (!isJsonObject(decoded)) {
        throw new TypeError(`expected a JSON object, got ${textForm(decoded)}`);
      }
      this.onMessage(decoded);
    } catch (error) {
      log(`❌ JSON decode error: ${describeError(error)}`);
    }
  }
}

// Browsers give no detail on a socket error; Node's `ws` carries the cause.
function describeSocketError(event: unknown): string {
  if (typeof event === 'object' && event !== null) {
    const { error, message } = event as { error?: unknown; message?: unknown };
    if (error instanceof Error) return describeError(error);
    if (typeof message === 'string' && message !== '') return message;
  }
  return 'the connection failed';
}
