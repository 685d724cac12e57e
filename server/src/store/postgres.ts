import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { GroupCommitter, type CommitObserver } from './groupCommit.js';
import { scanHistory, type Query } from './history.js';
import { MEMBER_MESSAGES, MEMBER_PICTURES, memberMessagesParams, pictureNames } from './member.js';
import { PICTURE_NAME, assertPictureName, pictureUrl } from './pictures.js';
import { StoreProbe } from './probe.js';
import {
  conversationKey,
  DatabaseRefused,
  HISTORY_CHUNK,
  PictureGone,
  type Appended,
  type HistoryPage,
  type MessageStore,
  type NewMessage,
  type PictureFile,
  type PictureStore,
  type StoredMessage,
  type StoreHealth,
  storedForm,
} from './types.js';

// Versioned schema changes, applied in order and recorded in schema_migrations. Add new ones
// at the end.
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE messages (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_a TEXT NOT NULL,
        user_b TEXT NOT NULL,
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        text TEXT NOT NULL,
        image_url TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX messages_by_conversation ON messages (user_a, user_b, created_at, id);
      CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE TABLE picture_chunks (
        name TEXT NOT NULL REFERENCES pictures (name) ON DELETE CASCADE,
        seq INTEGER NOT NULL,
        data BYTEA NOT NULL,
        PRIMARY KEY (name, seq)
      );`,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages (sender, client_id)
        WHERE client_id IS NOT NULL;`,
  },
  {
    version: 3,
    // For the sweep of pictures that no message refers to.
    sql: `CREATE INDEX messages_by_picture ON messages (image_url) WHERE image_url <> ''`,
  },
  {
    version: 4,
    // Who uploaded each picture (NULL for those from before), so that erasing a member finds
    // them; the second index finds a member's messages from the other end of the
    // conversation index: together they hold all of a member's messages.
    sql: `
      ALTER TABLE pictures ADD COLUMN uploader TEXT;
      CREATE INDEX pictures_by_uploader ON pictures (uploader);
      CREATE INDEX messages_by_second_member ON messages (user_b, created_at, id);`,
  },
  {
    version: 5,
    // clientIds stored before they were kept in lower case. Where a sender's UUID is stored
    // in lower case already (a repeat since), or in several spellings, the lower-case row (or
    // the earliest) is the one repeats find: the others keep their spelling, so no two
    // collide in messages_by_client_id, and every message stays.
    sql: `
      UPDATE messages SET client_id = lower(client_id)
      WHERE id IN (
        SELECT min(id) FROM messages WHERE client_id IS NOT NULL
        GROUP BY sender, lower(client_id)
        HAVING NOT bool_or(client_id = lower(client_id)))`,
  },
];

// Any constant shared by all instances: it serialises schema upgrades between them.
const MIGRATION_LOCK = 4_720_417_311;

// Pictures are kept in pieces, so that neither side ever holds a whole file in memory.
const CHUNK_BYTES = 256 * 1024;

interface MessageRow {
  id: string;
  sender: string;
  recipient: string;
  text: string;
  image_url: string;
  created_at: Date;
}

export interface PostgresTimeouts {
  commitTimeoutMs: number;
  /** For a connection from the pool, opening a new one included. */
  connectTimeoutMs: number;
  /** For one statement: the server's statement_timeout, and a little more on our side. */
  statementTimeoutMs: number;
}

// Our own bound on a statement comes after the server's, whose error is the clearer one; it
// is there for a server that does not answer at all (stopped, or its network gone).
const CLIENT_TIMEOUT_MARGIN_MS = 1000;

export async function openPostgres(
  url: string,
  log: FastifyBaseLogger,
  timeouts: PostgresTimeouts,
  observeCommit?: CommitObserver,
): Promise<{ messages: PostgresMessageStore; pictures: PostgresPictureStore }> {
  // Migrations may rewrite a large table: only their connection goes without a time limit.
  try {
    await migrate(
      new pg.Client({ connectionString: url, connectionTimeoutMillis: timeouts.connectTimeoutMs }),
      databaseName(url),
    );
  } catch (err) {
    throw err instanceof DatabaseRefused ? err : unusable(url, err);
  }
  const options: pg.PoolConfig = {
    connectionString: url,
    connectionTimeoutMillis: timeouts.connectTimeoutMs,
    statement_timeout: timeouts.statementTimeoutMs,
    query_timeout: timeouts.statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
    keepAlive: true,
  };
  const pool = new pg.Pool({ ...options, max: 10 });
  // The batches' own connections: a COPY has its connection to itself, so none is pipelined.
  const commits = new pg.Pool({ ...options, max: 3 });
  for (const each of [pool, commits]) {
    each.on('error', (err) => log.error({ err }, 'idle database connection failed'));
  }
  let sequence: number;
  try {
    const { rows } = await pool.query<{ oid: number }>(
      `SELECT pg_get_serial_sequence('messages', 'id')::regclass::oid AS oid`,
    );
    sequence = rows[0]!.oid;
  } catch (err) {
    await Promise.all([pool.end(), commits.end()]);
    throw unusable(url, err);
  }
  // Both share the pool; the last one closed ends it.
  let open = 2;
  const release = async () => {
    if (--open === 0) await Promise.all([pool.end(), commits.end()]);
  };
  return {
    messages: new PostgresMessageStore(
      pool,
      commits,
      release,
      new IdReserve(pool, sequence),
      timeouts.commitTimeoutMs,
      observeCommit,
    ),
    pictures: new PostgresPictureStore(pool, release),
  };
}

/**
 * Runs `work` in one transaction on a client of its own. On a failure the connection is
 * closed, which rolls the transaction back: after a statement that timed out on our side the
 * connection is still busy with it, and a ROLLBACK would only wait behind it.
 */
async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (err) {
    discard(client, err);
    throw err;
  }
}

/** Closes a connection instead of giving it back: that rolls back what it had begun. */
function discard(client: pg.PoolClient, err: unknown): void {
  client.release(err instanceof Error ? err : new Error(String(err)));
}

// What the usual PostgreSQL errors at start mean for whoever set DATABASE_URL.
const HINTS: Record<string, string> = {
  '28P01': 'check the user name and password in DATABASE_URL',
  '28000': 'the role may not connect: check pg_hba.conf and the user in DATABASE_URL',
  '3D000': 'create the database first (see the server README)',
  '42501': 'the role needs to own the database, or CREATE on its schema (see the server README)',
  ECONNREFUSED: 'nothing answers at that host and port',
  ENOTFOUND: 'the host name in DATABASE_URL is not known',
};

/** A failure at start as a DatabaseRefused that names DATABASE_URL, never its password. */
function unusable(url: string, err: unknown): DatabaseRefused {
  const { code, message } = err as { code?: unknown; message?: unknown };
  const hint = typeof code === 'string' ? HINTS[code] : undefined;
  // A refused connection to a name with several addresses is an AggregateError without a message.
  const text =
    typeof message === 'string' && message !== ''
      ? message
      : typeof code === 'string'
        ? code
        : String(err);
  return new DatabaseRefused(
    `The PostgreSQL database of DATABASE_URL (${databaseName(url)}) cannot be used: ${text}${hint ? `; ${hint}` : ''}`,
    { cause: err },
  );
}

/** The database as named in messages: without the password. */
function databaseName(url: string): string {
  const parsed = new URL(url);
  return `${parsed.pathname.slice(1) || parsed.username} on ${parsed.host}`;
}

async function migrate(client: pg.Client, name: string): Promise<void> {
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    const known = MIGRATIONS.length;
    if (newest > known) {
      throw new DatabaseRefused(
        `The database ${name} has schema version ${newest}, newer than this server's ${known}: run the newer server`,
      );
    }
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        migration.version,
      ]);
    }
    await client.query('COMMIT');
  } finally {
    // Ending the connection rolls back whatever did not commit.
    await client.end();
  }
}

class PostgresMessageStore implements MessageStore {
  readonly engine = 'postgres';
  private readonly committer: GroupCommitter<NewMessage, Appended>;
  /** The time given to the last batch (ms since the epoch). */
  private lastTime = 0;

  private readonly probing: StoreProbe;

  constructor(
    private readonly pool: pg.Pool,
    /** The batches' own connections, one for each batch at the database. */
    private readonly commits: pg.Pool,
    private readonly release: () => Promise<void>,
    private readonly ids: IdReserve,
    commitTimeoutMs: number,
    observeCommit?: CommitObserver,
  ) {
    // The commit costs the same for ten rows as for ten thousand: batches may be large. With
    // at most 1,000, a saturated instance waited for its commits with the CPU half idle.
    // Two batches at once: one backend inserting a batch kept a single CPU of the database
    // busy, and the instance waited for it.
    this.committer = new GroupCommitter(
      (messages, before) => this.commit(messages, before),
      10_000,
      commitTimeoutMs,
      observeCommit,
      2,
    );
    this.probing = new StoreProbe(
      () => pool.query('SELECT id FROM messages ORDER BY id DESC LIMIT 1'),
      this.committer,
    );
  }

  /**
   * One batch in a transaction of its own, beside the batch before it, committed only once
   * that batch's commit has ended, so that readers and the relay see messages in the order of
   * their ids. The two batches' statements may reach the database in either order, so the
   * time is this instance's own clock, never earlier than the batch before it.
   */
  private async commit(messages: NewMessage[], before: Promise<void>) {
    const time = Math.max(Date.now(), this.lastTime);
    this.lastTime = time;
    const timestamp = new Date(time).toISOString();
    // At once where the reserve holds them: an await here would put the rows behind all the
    // replies and relays the last batch has just set off, with the database idle meanwhile.
    const ids = this.ids.takeNow(messages.length) ?? (await this.ids.take(messages.length));
    const client = await this.commits.connect();
    try {
      let results: (Appended | PictureGone)[];
      try {
        results = await insert(client, messages, ids, timestamp, copyRows);
      } catch (err) {
        if ((err as { code?: string }).code !== UNIQUE_VIOLATION) throw err;
        // A message stored before, by this instance or another: the batch once more, as an
        // INSERT that skips what is there.
        await client.query('ROLLBACK');
        results = await insert(client, messages, ids, timestamp, insertSkippingRepeats);
      }
      await before;
      await client.query('COMMIT');
      client.release();
      return results;
    } catch (err) {
      discard(client, err);
      throw err;
    }
  }

  append(message: NewMessage): Promise<Appended> {
    return this.committer.submit(storedForm(message));
  }

  async *readHistory(
    user1: string,
    user2: string,
    page: HistoryPage = {},
    chunkSize = HISTORY_CHUNK,
  ): AsyncGenerator<StoredMessage[]> {
    // PostgreSQL text cannot hold NUL, so no stored conversation has such a name.
    if (user1.includes('\0') || user2.includes('\0')) return;
    const pool = this.pool;
    const reader = {
      async messages(query: Query) {
        const { rows } = await pool.query<MessageRow>(numbered(query.sql), query.params);
        return rows.map(fromRow);
      },
      async id(query: Query) {
        const { rows } = await pool.query<{ id: string }>(numbered(query.sql), query.params);
        return rows[0] && Number(rows[0].id);
      },
    };
    yield* scanHistory(reader, conversationKey(user1, user2), page, chunkSize);
  }

  async messagesById(ids: number[]): Promise<StoredMessage[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<MessageRow>(
      `SELECT id, sender, recipient, text, image_url, created_at FROM messages
       WHERE id = ANY($1::bigint[]) ORDER BY id`,
      [ids],
    );
    return rows.map(fromRow);
  }

  async memberMessages(member: string, offset: number, limit: number): Promise<StoredMessage[]> {
    if (member.includes('\0')) return [];
    const { rows } = await this.pool.query<MessageRow>(
      numbered(MEMBER_MESSAGES),
      memberMessagesParams(member, offset, limit),
    );
    return rows.map(fromRow);
  }

  async memberPictures(member: string): Promise<string[]> {
    if (member.includes('\0')) return [];
    const { rows } = await this.pool.query<{ name: string }>(numbered(MEMBER_PICTURES), [
      member,
      member,
      member,
      member,
    ]);
    return pictureNames(rows.map((row) => row.name));
  }

  async deleteSentMessages(member: string): Promise<number> {
    if (member.includes('\0')) return 0;
    const { rowCount } = await this.pool.query(
      'DELETE FROM messages WHERE (user_a = $1 OR user_b = $1) AND sender = $1',
      [member],
    );
    return rowCount ?? 0;
  }

  probe(): Promise<StoreHealth> {
    return this.probing.probe();
  }

  async close(): Promise<void> {
    await this.committer.close();
    await this.release();
  }
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function fromRow(row: MessageRow): StoredMessage {
  return {
    id: Number(row.id),
    sender: row.sender,
    recipient: row.recipient,
    text: row.text,
    imageUrl: row.image_url,
    timestamp: row.created_at.toISOString(),
  };
}

/** How many ids a draw takes from the sequence: a few batches' worth. */
const RESERVE_DRAW = 20_000;

/**
 * Ids drawn ahead from the messages' sequence, so that a batch knows its ids before it is
 * sent. Handed out in the order asked for, each draw's above the one before; a new draw starts
 * in the background once fewer than half a draw are left. Ids not handed out when the
 * instance stops are gaps, as are those of a batch rolled back.
 */
export class IdReserve {
  private drawn: number[] = [];
  private next = 0;
  private drawing: Promise<void> | undefined;
  private taken: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pool: pg.Pool,
    /** The oid of the sequence. */
    private readonly sequence: number,
    private readonly drawSize = RESERVE_DRAW,
  ) {}

  /** Takes not yet served: one that comes after them waits too, so ids follow the takes. */
  private waiting = 0;

  take(count: number): Promise<number[]> {
    this.waiting++;
    const taken = this.taken.then(async () => {
      try {
        while (this.drawn.length - this.next < count) await this.draw(count);
        return this.cut(count);
      } finally {
        this.waiting--;
      }
    });
    this.taken = taken.catch(() => undefined);
    return taken;
  }

  /** The ids at once where the reserve holds them and no take waits; else undefined. */
  takeNow(count: number): number[] | undefined {
    if (this.waiting > 0 || this.drawn.length - this.next < count) return undefined;
    return this.cut(count);
  }

  private cut(count: number): number[] {
    const ids = this.drawn.slice(this.next, this.next + count);
    this.next += count;
    if (this.drawn.length - this.next < this.drawSize / 2) {
      // A failed draw is tried again by the next batch that needs it.
      this.draw(0).catch(() => undefined);
    }
    return ids;
  }

  /** One draw at a time, so that each one's ids are above the last one's. */
  private draw(atLeast: number): Promise<void> {
    this.drawing ??= this.pool
      .query<{ ids: string }>(
        `SELECT string_agg(id::text, ',' ORDER BY id) AS ids
         FROM (SELECT nextval($1::oid::regclass) AS id FROM generate_series(1, $2::int)) drawn`,
        [this.sequence, Math.max(atLeast, this.drawSize)],
      )
      .then(({ rows }) => {
        this.drawn = [...this.drawn.slice(this.next), ...rows[0]!.ids.split(',').map(Number)];
        this.next = 0;
      })
      .finally(() => (this.drawing = undefined));
    return this.drawing;
  }
}

/**
 * The batch in a transaction it begins, without the messages whose picture is gone. The
 * pictures it names stay locked (FOR KEY SHARE) until its commit: the sweep locks a picture
 * before it looks for messages naming it, so it either sees this batch's messages or removed
 * the picture before this batch looked for it.
 */
async function insert(
  client: pg.PoolClient,
  messages: NewMessage[],
  ids: number[],
  timestamp: string,
  write: RowWriter,
): Promise<(Appended | PictureGone)[]> {
  const named = [
    ...new Set(messages.flatMap((m) => (m.imageUrl === '' ? [] : [pictureNameOf(m.imageUrl)]))),
  ];
  if (named.length === 0) return insertRows(client, messages, ids, timestamp, write, true);
  await client.query('BEGIN');
  const { rows } = await client.query<{ name: string }>(
    'SELECT name FROM pictures WHERE name = ANY($1::text[]) ORDER BY name FOR KEY SHARE',
    [named],
  );
  const present = new Set(rows.map((row) => pictureUrl(row.name)));
  const gone = (message: NewMessage) => message.imageUrl !== '' && !present.has(message.imageUrl);
  if (!messages.some(gone)) return insertRows(client, messages, ids, timestamp, write, false);
  const kept = messages.filter((message) => !gone(message));
  const stored =
    kept.length > 0 ? await insertRows(client, kept, ids, timestamp, write, false) : [];
  let next = 0;
  return messages.map((message) =>
    gone(message) ? new PictureGone(message.imageUrl) : stored[next++]!,
  );
}

/** The name in a message's imageUrl (checked to be `/uploads/<name>` with the frame). */
function pictureNameOf(imageUrl: string): string {
  return imageUrl.slice(imageUrl.lastIndexOf('/') + 1);
}

/** A batch's row as it is sent: its id drawn, the conversation's two members in order. */
interface Row {
  d: number;
  a: string;
  b: string;
  s: string;
  r: string;
  t: string;
  i: string;
  c: string | null;
}

/**
 * Stores a batch's rows, beginning the transaction first when `begin` (else it is open);
 * answers the ids it skipped as repeats.
 */
type RowWriter = (
  client: pg.PoolClient,
  rows: Row[],
  timestamp: string,
  begin: boolean,
) => Promise<number[]>;

const UNIQUE_VIOLATION = '23505';

/**
 * The batch, the messages numbered in order with the drawn `ids`, stored by `write`. A
 * (sender, clientId) stored before, by any instance, and skipped by the writer is read back
 * in the same transaction, so a repeat gets the original's id and time.
 */
async function insertRows(
  client: pg.PoolClient,
  messages: NewMessage[],
  ids: number[],
  timestamp: string,
  write: RowWriter,
  begin: boolean,
): Promise<Appended[]> {
  const results: Appended[] = [];
  /** Of a message repeated within the batch: the index of its first. */
  const firstOf = new Map<number, number>();
  const byKey = new Map<string, number>();
  const rows: Row[] = [];
  messages.forEach((message, i) => {
    const key = message.clientId === undefined ? undefined : repeatKey(message);
    const first = key === undefined ? undefined : byKey.get(key);
    if (first !== undefined) {
      firstOf.set(i, first);
      return;
    }
    if (key !== undefined) byKey.set(key, i);
    const id = ids[rows.length];
    if (id === undefined) throw new Error('Fewer ids were drawn than the batch needs');
    const [a, b] = conversationKey(message.sender, message.recipient);
    rows.push({
      d: id,
      a,
      b,
      s: message.sender,
      r: message.recipient,
      t: message.text,
      i: message.imageUrl,
      c: message.clientId ?? null,
    });
    results[i] = { ...message, id, timestamp, repeated: false };
  });
  const skipped = await write(client, byConversation(rows), timestamp, begin);
  if (skipped.length > 0) {
    const gone = new Set(skipped);
    const repeats = messages.flatMap((message, i) => (gone.has(results[i]?.id ?? 0) ? [i] : []));
    const earlier = await client.query<MessageRow & { client_id: string }>(
      `SELECT m.id, m.sender, m.recipient, m.text, m.image_url, m.created_at, m.client_id
       FROM messages m JOIN unnest($1::text[], $2::text[]) AS k (s, c)
         ON m.sender = k.s AND m.client_id = k.c`,
      [repeats.map((i) => messages[i]?.sender), repeats.map((i) => messages[i]?.clientId)],
    );
    const found = new Map(
      earlier.rows.map((row) => [repeatKey({ sender: row.sender, clientId: row.client_id }), row]),
    );
    for (const i of repeats) {
      const row = found.get(repeatKey(messages[i]!));
      if (!row) throw new Error('A repeated message was not found again');
      results[i] = { ...fromRow(row), clientId: row.client_id, repeated: true };
    }
  }
  for (const [i, first] of firstOf) results[i] = { ...results[first]!, repeated: true };
  return results;
}

/**
 * The rows a conversation at a time, each in the order sent. The database then adds a
 * conversation's index entries one after another to the same pages: with several batches at
 * once it took a quarter less time a row than for the rows in the order they came.
 */
function byConversation(rows: Row[]): Row[] {
  const conversations = new Map<string, Row[]>();
  for (const row of rows) {
    const key = `${row.a.length}:${row.a}${row.b}`;
    const rowsOf = conversations.get(key);
    if (rowsOf) rowsOf.push(row);
    else conversations.set(key, [row]);
  }
  return conversations.size === rows.length ? rows : [...conversations.values()].flat();
}

/**
 * The rows through COPY: the database's cheapest way in, about half of its CPU a row
 * against an INSERT that skips repeats, whose every row is a speculative insertion checked
 * against the unique index first. A repeat fails the COPY (a unique violation) and the
 * transaction with it; the caller then stores the batch with `insertSkippingRepeats`.
 */
const copyRows: RowWriter = async (client, rows, timestamp, begin) => {
  let text = '';
  for (const row of rows) {
    text +=
      `${row.d}\t${copyField(row.a)}\t${copyField(row.b)}\t${copyField(row.s)}\t` +
      `${copyField(row.r)}\t${copyField(row.t)}\t${copyField(row.i)}\t` +
      `${row.c === null ? '\\N' : copyField(row.c)}\t${timestamp}\n`;
  }
  const copy = new CopyIn(
    `${begin ? 'BEGIN; ' : ''}COPY messages
       (id, user_a, user_b, sender, recipient, text, image_url, client_id, created_at)
     FROM STDIN`,
    Buffer.from(text),
  );
  client.query(copy);
  await copy.done;
  return [];
};

/** What pg's connection can send of COPY, beside what its types declare. */
type CopyConnection = pg.Connection & {
  sendCopyFromChunk(chunk: Buffer): void;
  endCopyFrom(): void;
};

/**
 * A COPY … FROM STDIN (and what runs before it in the same query) with its data, sent in one
 * write: the data follows the statement without waiting for the database to ask for it
 * (it reads it once the COPY starts, and drops it if the query failed first). Waiting for
 * the ask would cost a round trip more, each a turn of a busy event loop.
 */
class CopyIn implements pg.Submittable {
  readonly done: Promise<void>;
  /** pg's query timeout wraps this; the first call settles `done`. */
  callback: (err: Error | null) => void = () => undefined;

  constructor(
    private readonly sql: string,
    private readonly data: Buffer,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.callback = (err) => (err ? reject(err) : resolve());
    });
  }

  submit(connection: pg.Connection): void {
    const copying = connection as CopyConnection;
    copying.query(this.sql);
    copying.sendCopyFromChunk(this.data);
    copying.endCopyFrom();
  }

  handleCopyInResponse(): void {}

  handleCommandComplete(): void {}

  handleError(err: Error): void {
    this.callback(err);
  }

  handleReadyForQuery(): void {
    this.callback(null);
  }
}

const COPY_SPECIAL = /[\\\n\r\t]/g;
const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/** A text field of COPY's text format: its backslash, line ends and tabs escaped. */
function copyField(value: string): string {
  return value.replace(COPY_SPECIAL, (c) => COPY_ESCAPES[c]!);
}

/**
 * The rows as one INSERT that skips a (sender, clientId) stored before (waiting for a
 * transaction that is inserting it). The batch goes as one JSON parameter: written out
 * natively, where seven text arrays had every element escaped one by one.
 */
const insertSkippingRepeats: RowWriter = async (client, rows, timestamp, begin) => {
  if (begin) await client.query('BEGIN');
  // Without RETURNING: the ids are read again only when fewer rows were stored than sent.
  const { rowCount } = await client.query(
    `INSERT INTO messages
       (id, user_a, user_b, sender, recipient, text, image_url, client_id, created_at)
     OVERRIDING SYSTEM VALUE
     SELECT d, a, b, s, r, t, i, c, $2::timestamptz
     FROM json_to_recordset($1::json)
       AS (d bigint, a text, b text, s text, r text, t text, i text, c text)
     ORDER BY d
     ON CONFLICT (sender, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
    [JSON.stringify(rows), timestamp],
  );
  if (rowCount === rows.length) return [];
  const { rows: skipped } = await client.query<{ d: string }>(
    `SELECT d FROM unnest($1::bigint[]) AS d
     WHERE NOT EXISTS (SELECT 1 FROM messages WHERE id = d)`,
    [rows.map((row) => row.d)],
  );
  return skipped.map((row) => Number(row.d));
};

function repeatKey(message: Pick<NewMessage, 'sender' | 'clientId'>): string {
  return JSON.stringify([message.sender, message.clientId]);
}

/** Pictures in the database, so that every instance serves every picture. */
class PostgresPictureStore implements PictureStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly release: () => Promise<void>,
  ) {}

  async save(name: string, contentType: string, path: string, uploader: string): Promise<void> {
    assertPictureName(name);
    await inTransaction(this.pool, async (client) => {
      await client.query(
        'INSERT INTO pictures (name, content_type, size, uploader) VALUES ($1, $2, 0, $3)',
        [name, contentType, uploader],
      );
      let seq = 0;
      let size = 0;
      for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
        const data = chunk as Buffer;
        await client.query('INSERT INTO picture_chunks (name, seq, data) VALUES ($1, $2, $3)', [
          name,
          seq++,
          data,
        ]);
        size += data.length;
      }
      await client.query('UPDATE pictures SET size = $2 WHERE name = $1', [name, size]);
    });
    await rm(path, { force: true });
  }

  async open(name: string): Promise<PictureFile | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const { rows } = await this.pool.query<{ content_type: string; size: string; chunks: number }>(
      `SELECT content_type, size,
              (SELECT count(*)::int FROM picture_chunks c WHERE c.name = p.name) AS chunks
       FROM pictures p WHERE name = $1`,
      [name],
    );
    const picture = rows[0];
    if (!picture) return undefined;
    const pool = this.pool;
    const count = picture.chunks;
    async function* chunks() {
      for (let seq = 0; seq < count; seq++) {
        const result = await pool.query<{ data: Buffer }>(
          'SELECT data FROM picture_chunks WHERE name = $1 AND seq = $2',
          [name, seq],
        );
        const row = result.rows[0];
        if (!row) throw new Error(`Picture ${name} lost chunk ${seq}`);
        yield row.data;
      }
    }
    return {
      contentType: picture.content_type,
      size: Number(picture.size),
      content: Readable.from(chunks(), { objectMode: false }),
    };
  }

  async has(name: string): Promise<boolean> {
    if (!PICTURE_NAME.test(name)) return false;
    const { rowCount } = await this.pool.query('SELECT 1 FROM pictures WHERE name = $1', [name]);
    return rowCount === 1;
  }

  async *storedBefore(cutoff: Date): AsyncIterable<string> {
    // Page by name, so that removals between pages skip nothing.
    let after = '';
    for (;;) {
      const { rows } = await this.pool.query<{ name: string }>(
        `SELECT name FROM pictures WHERE created_at < $1 AND name > $2 ORDER BY name LIMIT 500`,
        [cutoff, after],
      );
      for (const row of rows) yield row.name;
      const last = rows.at(-1);
      if (!last) return;
      after = last.name;
    }
  }

  async removeUnreferenced(names: string[]): Promise<number> {
    names.forEach(assertPictureName);
    return inTransaction(this.pool, async (client) => {
      // Locked first, then looked for: a batch naming one of them committed before the lock
      // was granted (and the next statement sees it), or waits for this transaction and then
      // finds the picture gone.
      await client.query(
        'SELECT name FROM pictures WHERE name = ANY($1::text[]) ORDER BY name FOR UPDATE',
        [names],
      );
      // Their chunks go with them (ON DELETE CASCADE).
      const { rowCount } = await client.query(
        `DELETE FROM pictures p WHERE p.name = ANY($1::text[]) AND NOT EXISTS (
           SELECT 1 FROM messages m WHERE m.image_url <> '' AND m.image_url = '/uploads/' || p.name)`,
        [names],
      );
      return rowCount ?? 0;
    });
  }

  async remove(name: string): Promise<void> {
    assertPictureName(name);
    // Its chunks go with it (ON DELETE CASCADE).
    await this.pool.query('DELETE FROM pictures WHERE name = $1', [name]);
  }

  async close(): Promise<void> {
    await this.release();
  }
}
