/*
 * `backup <dir>` and `restore <dir>` for the SQLite store, safe while the server runs.
 *
 * A backup folder holds chat.db (SQLite's online backup of the live database: one consistent
 * moment, whatever commits meanwhile), uploads/ (the pictures) and backup.json. The database
 * is copied before the pictures: a message refers only to a picture stored before it, so
 * every picture the copied messages name is there when the pictures are copied.
 * PostgreSQL keeps messages and pictures in the database: pg_dump backs up both.
 */
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { databaseTarget, type Settings } from './settings.js';
import { PICTURE_NAME } from './store/pictures.js';
import { SERVER_VERSION } from './version.js';

const FORMAT = 'korvelt-chat-backup/1';
const DATABASE = 'chat.db';
const PICTURES = 'uploads';
const MANIFEST = 'backup.json';

// Pages copied in one step after the first: all of them, so that writes meanwhile cannot make
// the copy start over and over.
const ALL_PAGES = 2 ** 30;

export class BackupRefused extends Error {
  override name = 'BackupRefused';
}

export interface BackupSummary {
  messages: number;
  pictures: number;
}

interface Manifest extends BackupSummary {
  format: string;
  serverVersion: string;
  createdAt: string;
}

type Paths = Pick<Settings, 'DATABASE_URL' | 'UPLOAD_DIR'>;

/** Copies the running store into `dir`, which must be empty or not exist yet. */
export async function backup(settings: Paths, dir: string): Promise<BackupSummary> {
  const file = sqliteFile(settings, 'back it up with pg_dump');
  if (!(await exists(file))) throw new BackupRefused(`There is no database at ${file}`);
  await mkdir(dir, { recursive: true });
  if ((await readdir(dir)).length > 0) {
    throw new BackupRefused(`The backup folder ${dir} is not empty`);
  }

  const partial = join(dir, `${DATABASE}.partial`);
  const source = new Database(file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    if (!((source.pragma('user_version', { simple: true }) as number) > 0)) {
      throw new BackupRefused(`${file} is not a chat database`);
    }
    await source.backup(partial, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  // A file of its own: the copy needs no WAL beside it.
  const copy = new Database(partial);
  let messages: number;
  try {
    copy.pragma('journal_mode = DELETE');
    messages = (copy.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
  } finally {
    copy.close();
  }
  await rename(partial, join(dir, DATABASE));

  const pictures = await copyPictures(settings.UPLOAD_DIR, join(dir, PICTURES));
  const manifest: Manifest = {
    format: FORMAT,
    serverVersion: SERVER_VERSION,
    createdAt: new Date().toISOString(),
    messages,
    pictures,
  };
  await writeFile(join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return { messages, pictures };
}

/** Puts the backup in `dir` back, into a data folder that holds no database and no picture. */
export async function restore(settings: Paths, dir: string): Promise<BackupSummary> {
  const file = sqliteFile(settings, 'restore a pg_dump with pg_restore or psql');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupRefused(`${dir} holds no backup (${MANIFEST} is missing or unreadable)`);
  }
  if (manifest.format !== FORMAT) {
    throw new BackupRefused(`${dir} holds a backup in a format this server does not know`);
  }
  for (const taken of [file, `${file}-wal`]) {
    if (await exists(taken)) {
      throw new BackupRefused(`A restore goes into an empty data folder, and ${taken} exists`);
    }
  }
  await mkdir(settings.UPLOAD_DIR, { recursive: true });
  if ((await readdir(settings.UPLOAD_DIR)).some((name) => PICTURE_NAME.test(name))) {
    throw new BackupRefused(
      `A restore goes into an empty data folder, and ${settings.UPLOAD_DIR} holds pictures`,
    );
  }
  const pictures = await copyPictures(join(dir, PICTURES), settings.UPLOAD_DIR);
  // Under its own name until it is whole: a server started meanwhile finds no half database.
  const partial = `${file}.restoring`;
  await rm(partial, { force: true });
  await copyFile(join(dir, DATABASE), partial);
  await rename(partial, file);
  return { messages: manifest.messages, pictures };
}

function sqliteFile(settings: Paths, postgresHint: string): string {
  const target = databaseTarget(settings);
  if (target.engine === 'postgres') {
    throw new BackupRefused(
      `DATABASE_URL names PostgreSQL, which keeps the pictures in the database too: ${postgresHint} (see the server README)`,
    );
  }
  return target.file;
}

async function copyPictures(from: string, to: string): Promise<number> {
  await mkdir(to, { recursive: true });
  const names = (await readdir(from).catch(() => [])).filter((name) => PICTURE_NAME.test(name));
  let copied = 0;
  for (const name of names) {
    try {
      await copyFile(join(from, name), join(to, name), constants.COPYFILE_EXCL);
      copied++;
    } catch (err) {
      // A picture swept since the listing was unused: nothing is missing without it.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return copied;
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}
