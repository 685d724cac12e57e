import type { ClientFrame } from '@korvelt/protocol';
import { drop } from '../drop';
import { describeError, log } from '../log';
import type { Clock } from '../platform/clock';
import type { ForegroundEvents } from '../platform/foreground';
import type { ApiService } from '../services/apiService';
import { reconnectDelay } from './backoff';
import { OutboxLedger } from './ledger';
import { outboxesOf } from './memberOutboxes';
import { Outbox, outboxKey, type OutboxEntry, type OutboxStore } from './outbox';
import { SendPacer, type PacingOptions } from './pacing';

export interface CourierSession {
  readonly token: string;
  readonly userNicename: string;
}

export interface CourierServices {
  readonly api: Pick<ApiService, 'postMessage'>;
  readonly outboxStore: OutboxStore;
  readonly foreground: ForegroundEvents;
  readonly clock: Clock;
  readonly pacing?: PacingOptions;
}

/**
 * Sends the signed-in member's waiting messages of every conversation whose chat page is not
 * open, over HTTP (POST /messages): at start, whenever the app comes back to the foreground
 * or online, and when a chat page closes. One conversation at a time, one message at a time,
 * oldest first, paced below the server's message rate; while the server does not answer it
 * tries again after 1 s, doubling to 30 s. An open chat page sends its own conversation: its
 * opening holds the courier off that conversation (a reply still under way is then let go
 * unwritten: the page sends that message again and the server, knowing its clientId,
 * answers without storing it twice), and its closing hands the conversation back.
 *
 * One courier per signed-in session: the contact list starts it and stops it when it leaves.
 */
export class Courier {
  private readonly _session: CourierSession;
  private readonly _services: CourierServices;
  private readonly _pacer: SendPacer;
  // Conversations to look at, by contact, in the order they were asked for.
  private readonly _queue = new Set<string>();
  // The chat pages open, by contact: a page closing while the next one is already open
  // leaves its conversation held.
  private readonly _open = new Map<string, number>();
  // How often each conversation has been held: a run that saw a hold come, even one that has
  // ended again, read its outbox before the page changed it and must not write it.
  private readonly _holds = new Map<string, number>();
  private readonly _writing = new Set<Outbox>();
  private _working = false;
  private _failures = 0;
  private _state: 'created' | 'started' | 'refused' | 'stopped' = 'created';
  private _stopForeground: (() => void) | undefined;
  private _wake: (() => void) | undefined;
  private readonly _abort = new AbortController();

  constructor(session: CourierSession, services: CourierServices) {
    this._session = session;
    this._services = services;
    this._pacer = new SendPacer(services.pacing);
  }

  /** After sign-in, or with a saved login: sends what waits, and from then on. */
  start(): void {
    if (this._state !== 'created') return;
    this._state = 'started';
    this._stopForeground = this._services.foreground.onForeground(() => {
      drop(this._lookEverywhere());
      this._wake?.();
    });
    drop(this._lookEverywhere());
  }

  /** A chat page has opened: it sends this conversation now. */
  hold(contactName: string): void {
    this._open.set(contactName, (this._open.get(contactName) ?? 0) + 1);
    this._holds.set(contactName, (this._holds.get(contactName) ?? 0) + 1);
  }

  /**
   * A chat page has closed; `settled` resolves once its last writes to its outbox are done,
   * and only then is the outbox read.
   */
  release(contactName: string, settled: Promise<void> = Promise.resolve()): void {
    drop(
      settled.then(() => {
        const open = (this._open.get(contactName) ?? 0) - 1;
        if (open > 0) this._open.set(contactName, open);
        else this._open.delete(contactName);
        this._ask(contactName);
      }),
    );
  }

  /** The session is over: nothing more is sent or written. Resolves once writes are done. */
  async stop(): Promise<void> {
    this._state = 'stopped';
    this._stopForeground?.();
    this._abort.abort();
    this._wake?.();
    await Promise.all([...this._writing].map((outbox) => outbox.settled()));
  }

  private get _sending(): boolean {
    return this._state === 'started';
  }

  private async _lookEverywhere(): Promise<void> {
    if (!this._sending) return;
    let outboxes;
    try {
      outboxes = await outboxesOf(this._services.outboxStore, this._session.userNicename);
    } catch (error) {
      log(`❌ Gagal memuat pesan tertunda: ${describeError(error)}`);
      return;
    }
    for (const { contactName } of outboxes) this._ask(contactName);
  }

  private _ask(contactName: string): void {
    if (!this._sending || this._open.has(contactName)) return;
    this._queue.add(contactName);
    if (!this._working) drop(this._work());
  }

  private async _work(): Promise<void> {
    this._working = true;
    try {
      while (this._sending) {
        const contactName = [...this._queue].find((contact) => !this._open.has(contact));
        if (contactName === undefined) return;
        this._queue.delete(contactName);
        const answered = await this._sendConversation(contactName);
        if (answered || !this._sending) continue;
        // Tried again after the others, which wait for the same server.
        this._queue.add(contactName);
        this._failures += 1;
        const { clock } = this._services;
        await this._wait(reconnectDelay(this._failures, clock.random()), true);
        if (this._sending) log(`🔄 Mengirim ulang pesan tertunda (percobaan ${this._failures})...`);
      }
    } finally {
      this._working = false;
    }
  }

  /**
   * Sends one conversation's waiting messages; false when the server could not be reached,
   * which leaves the rest for the next try.
   */
  private async _sendConversation(contactName: string): Promise<boolean> {
    const { outboxStore } = this._services;
    const outbox = new Outbox(outboxStore, outboxKey(this._session.userNicename, contactName));
    this._writing.add(outbox);
    try {
      return await this._sendFrom(outbox, contactName);
    } finally {
      drop(outbox.settled().then(() => this._writing.delete(outbox)));
    }
  }

  private async _sendFrom(outbox: Outbox, contactName: string): Promise<boolean> {
    const { clock } = this._services;
    const holds = this._holds.get(contactName);
    const gone = () => !this._sending || this._holds.get(contactName) !== holds;
    const ledger = new OutboxLedger();
    ledger.load(await outbox.load());
    for (let entry = ledger.next(); entry !== undefined; entry = ledger.next()) {
      await this._wait(this._pacer.delay(clock.now().getTime(), 0), false);
      if (gone()) return true;
      this._pacer.sent(clock.now().getTime());
      ledger.wrote(entry.clientId);
      log(
        `📤 Pesan tertunda dikirim ke ${contactName}: ${entry.text} ${entry.imageUrl !== '' ? '[IMAGE]' : ''}`,
      );
      const outcome = await this._services.api.postMessage(
        this._session.token,
        frameOf(contactName, entry),
        this._abort.signal,
      );
      if (gone()) return true;
      if (outcome.kind === 'refused') {
        // The chat page's own lines for the same refusals.
        log(
          outcome.refusal === 'refused'
            ? '❌ Token ditolak server chat: login ulang diperlukan'
            : '❌ Akun ini bukan anggota situs ini',
        );
        this._state = 'refused';
        return true;
      }
      if (outcome.kind === 'unavailable') {
        log(`❌ Gagal mengirim pesan tertunda ke ${contactName}: ${outcome.reason}`);
        return false;
      }
      this._failures = 0;
      const settled = ledger.settle(outcome.reply);
      if (settled.kind === 'delivered') {
        this._pacer.stored();
        log(`✅ Pesan tertunda terkirim ke ${contactName}`);
      } else if (settled.kind === 'retry') {
        this._pacer.refused(clock.now().getTime(), settled.retryAfterMs, clock.random());
        log(`❌ Pesan ke ${contactName} belum diterima server (${settled.code}), dikirim ulang`);
        continue;
      } else if (settled.kind === 'failed') {
        const { code, message } = settled.entry.failed!;
        log(`❌ Pesan ke ${contactName} ditolak server (${code}): ${message}`);
      }
      outbox.save(ledger.entries);
    }
    return true;
  }

  /** Waits `ms`; a wait for the server is cut short by the foreground, and by stop(). */
  private _wait(ms: number, forServer: boolean): Promise<void> {
    if (ms <= 0 || !this._sending) return Promise.resolve();
    const { clock } = this._services;
    return new Promise((resolve) => {
      const done = () => {
        clock.clearTimeout(timer);
        if (this._wake === wake) this._wake = undefined;
        resolve();
      };
      const wake = forServer ? done : () => (this._sending ? undefined : done());
      const timer = clock.setTimeout(done, ms);
      this._wake = wake;
    });
  }
}

function frameOf(recipient: string, entry: OutboxEntry): ClientFrame {
  return { recipient, text: entry.text, imageUrl: entry.imageUrl, clientId: entry.clientId };
}
