import type { FastifyBaseLogger } from 'fastify';
import { databaseTarget, type Settings } from '../settings.js';
import { FolderPictureStore } from './pictures.js';
import { openPostgres } from './postgres.js';
import { SqliteMessageStore } from './sqlite.js';
import type { MessageStore, PictureStore } from './types.js';

export interface Storage {
  messages: MessageStore;
  pictures: PictureStore;
}

/**
 * SQLite keeps pictures as files in UPLOAD_DIR; PostgreSQL keeps them in the database,
 * so that instances on different machines serve the same pictures.
 */
export async function openStorage(
  settings: Pick<Settings, 'DATABASE_URL' | 'UPLOAD_DIR'>,
  log: FastifyBaseLogger,
): Promise<Storage> {
  const target = databaseTarget(settings);
  if (target.engine === 'postgres') return openPostgres(target.url, log);
  const messages = new SqliteMessageStore(target.file);
  let pictures: FolderPictureStore;
  try {
    await messages.ready();
    pictures = await new FolderPictureStore(settings.UPLOAD_DIR, messages).init();
  } catch (err) {
    await messages.close();
    throw err;
  }
  return { messages, pictures };
}

export type { MessageStore, NewMessage, PictureStore, StoredMessage } from './types.js';
