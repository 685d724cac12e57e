/*
 * Chooses the storage engine from the settings and returns its message store and picture store as
 * a pair. Timeouts set in seconds become milliseconds on the way, and the commit observer is
 * handed to whichever engine is opened. With SQLite the message store must be ready first, because
 * the picture store records uploaders through it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { databaseTarget, SettingsSchema, type Settings } from '../settings.js';
import type { CommitObserver } from './groupCommit.js';
import { FolderPictureStore } from './pictures.js';
import { openPostgres } from './postgres.js';
import { SqliteMessageStore } from './sqlite.js';
import type { MessageStore, PictureStore } from './types.js';

type TimeoutSettings = Pick<
  Settings,
  'COMMIT_TIMEOUT_SECONDS' | 'PG_CONNECT_TIMEOUT_SECONDS' | 'PG_STATEMENT_TIMEOUT_SECONDS'
>;

export interface Storage {
  messages: MessageStore;
  pictures: PictureStore;
}

/**
 * SQLite keeps pictures as files in UPLOAD_DIR; PostgreSQL keeps them in the database,
 * so that instances on different machines serve the same pictures.
 */
export async function openStorage(
  settings: Pick<Settings, 'DATABASE_URL' | 'UPLOAD_DIR'> &
    Partial<TimeoutSettings & Pick<Settings, 'SQLITE_CACHE_MIB'>>,
  log: FastifyBaseLogger,
  observeCommit?: CommitObserver,
): Promise<Storage> {
  const target = databaseTarget(settings);
  // Only a missing setting takes the schema's default: 5 becomes 5000 ms, and an explicit 0 stays
  // 0.
  const seconds = (name: keyof TimeoutSettings) =>
    (settings[name] ?? SettingsSchema.properties[name].default) * 1000;
  const commitTimeoutMs = seconds('COMMIT_TIMEOUT_SECONDS');
  if (target.engine === 'postgres') {
    return openPostgres(
      target.url,
      log,
      {
        commitTimeoutMs,
        connectTimeoutMs: seconds('PG_CONNECT_TIMEOUT_SECONDS'),
        statementTimeoutMs: seconds('PG_STATEMENT_TIMEOUT_SECONDS'),
      },
      observeCommit,
    );
  }
  const messages = new SqliteMessageStore(target.file, {
    commitTimeoutMs,
    pictureDir: settings.UPLOAD_DIR,
    observeCommit,
    cacheMiB: settings.SQLITE_CACHE_MIB ?? SettingsSchema.properties.SQLITE_CACHE_MIB.default,
  });
  // Declared outside the try so that the return below can still reach it.
  let pictures: FolderPictureStore;
  try {
    await messages.ready();
    pictures = await new FolderPictureStore(settings.UPLOAD_DIR, messages).init();
  } catch (err) {
    // The caller never receives a store when opening fails, so nobody else could close this one.
    await messages.close();
    throw err;
  }
  return { messages, pictures };
}

export type { MessageStore, NewMessage, PictureStore, StoredMessage } from './types.js';
