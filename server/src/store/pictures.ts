import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { PictureFile, PictureStore } from './types.js';

interface PictureKind {
  /** The type the magic bytes show. */
  detected: string;
  /** The extension of the names we give such pictures. */
  ext: string;
  contentType: string;
  /** How the format is named to a member whose file was refused; unset for variants. */
  label?: string;
}

/** Every picture format we accept. The first entry of an extension gives its served type. */
const PICTURE_KINDS: readonly PictureKind[] = [
  { detected: 'image/jpeg', ext: 'jpg', contentType: 'image/jpeg', label: 'JPEG' },
  { detected: 'image/png', ext: 'png', contentType: 'image/png', label: 'PNG' },
  { detected: 'image/apng', ext: 'png', contentType: 'image/png' },
  { detected: 'image/gif', ext: 'gif', contentType: 'image/gif', label: 'GIF' },
  { detected: 'image/webp', ext: 'webp', contentType: 'image/webp', label: 'WebP' },
  { detected: 'image/heic', ext: 'heic', contentType: 'image/heic', label: 'HEIC' },
  { detected: 'image/heif', ext: 'heic', contentType: 'image/heif' },
  { detected: 'image/avif', ext: 'avif', contentType: 'image/avif', label: 'AVIF' },
];

const EXTENSIONS = [...new Set(PICTURE_KINDS.map((kind) => kind.ext))].join('|');
const LABELS = PICTURE_KINDS.flatMap((kind) => (kind.label ? [kind.label] : []));

/** "JPEG, PNG, … or AVIF": the formats we accept, for messages to members. */
export const PICTURE_FORMATS = `${LABELS.slice(0, -1).join(', ')} or ${LABELS.at(-1)}`;

/** 128 random bits in hex, a dot, one of our extensions: the only names we ever serve. */
export const PICTURE_NAME = new RegExp(`^[0-9a-f]{32}\\.(?:${EXTENSIONS})$`);
export const PICTURE_URL = new RegExp(`^/uploads/([0-9a-f]{32}\\.(?:${EXTENSIONS}))$`);

export function pictureUrl(name: string): string {
  return `/uploads/${name}`;
}

export function newPictureName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

export function assertPictureName(name: string): void {
  if (!PICTURE_NAME.test(name)) throw new Error(`Not a picture name: ${name}`);
}

function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1);
  return PICTURE_KINDS.find((kind) => kind.ext === ext)?.contentType ?? 'application/octet-stream';
}

// Uploads arrive under this prefix beside the pictures; no picture name starts with a dot.
const STAGING_PREFIX = '.incoming-';

export type Ingest =
  { outcome: 'stored'; name: string } | { outcome: 'too-large' } | { outcome: 'not-a-picture' };

/**
 * Streams an upload to a staging file in `stagingDir`, checks its magic bytes and hands it
 * to the store under a new random name. `content.truncated` (set by the multipart parser
 * at its size limit) makes it too large. The staging file is gone once this settles,
 * whatever the outcome, a failed stream included.
 */
export async function ingestPicture(
  content: Readable & { truncated?: boolean },
  stagingDir: string,
  pictures: PictureStore,
  uploader: string,
): Promise<Ingest> {
  const staging = join(stagingDir, `${STAGING_PREFIX}${randomBytes(12).toString('hex')}`);
  // Opened before the stream starts: a stream that opens its own file may create it after
  // a failed upload has already been cleaned up.
  const file = await open(staging, 'wx');
  try {
    await pipeline(content, file.createWriteStream());
    if (content.truncated) return { outcome: 'too-large' };
    const detected = (await fileTypeFromFile(staging))?.mime;
    const kind = PICTURE_KINDS.find((candidate) => candidate.detected === detected);
    if (!kind) return { outcome: 'not-a-picture' };
    const name = newPictureName(kind.ext);
    await pictures.save(name, kind.contentType, staging, uploader);
    return { outcome: 'stored', name };
  } finally {
    await file.close().catch(() => undefined);
    await rm(staging, { force: true });
  }
}

/** Where the folder store notes who uploaded each picture: the SQLite database. */
export interface UploaderRecords {
  recordUploader(name: string, uploader: string): Promise<void>;
  forgetPicture(name: string): Promise<void>;
  /** Removes the files of those of the pictures that no message names (see PictureStore). */
  removeUnreferenced(names: string[]): Promise<number>;
}

/** Pictures as files in one folder: shared between instances only when the folder is. */
export class FolderPictureStore implements PictureStore {
  constructor(
    private readonly dir: string,
    private readonly uploaders: UploaderRecords,
  ) {}

  async init(): Promise<this> {
    await mkdir(this.dir, { recursive: true });
    return this;
  }

  async save(name: string, _contentType: string, path: string, uploader: string): Promise<void> {
    assertPictureName(name);
    // Noted first: a file whose uploader is unknown would stay behind an erasure.
    await this.uploaders.recordUploader(name, uploader);
    try {
      await rename(path, join(this.dir, name));
    } catch (err) {
      await this.uploaders.forgetPicture(name).catch(() => undefined);
      throw err;
    }
  }

  async open(name: string): Promise<PictureFile | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const path = join(this.dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    return { contentType: contentTypeOf(name), size: info.size, content: createReadStream(path) };
  }

  async has(name: string): Promise<boolean> {
    if (!PICTURE_NAME.test(name)) return false;
    const info = await stat(join(this.dir, name)).catch(() => undefined);
    return info?.isFile() ?? false;
  }

  storedBefore(cutoff: Date): AsyncIterable<string> {
    return filesBefore(this.dir, cutoff, (name) => PICTURE_NAME.test(name));
  }

  async remove(name: string): Promise<void> {
    assertPictureName(name);
    await rm(join(this.dir, name), { force: true });
    await this.uploaders.forgetPicture(name);
  }

  removeUnreferenced(names: string[]): Promise<number> {
    names.forEach(assertPictureName);
    // In the database's write transaction, where the messages are committed.
    return this.uploaders.removeUnreferenced(names);
  }

  async close(): Promise<void> {}
}

/** Names of the plain files in `dir` that `accept` takes and that were last written before `cutoff`. */
async function* filesBefore(
  dir: string,
  cutoff: Date,
  accept: (name: string) => boolean,
): AsyncIterable<string> {
  for await (const entry of await opendir(dir)) {
    if (!entry.isFile() || !accept(entry.name)) continue;
    const info = await stat(join(dir, entry.name)).catch(() => undefined);
    if (info && info.mtime < cutoff) yield entry.name;
  }
}

// Names are checked against the messages this many at a time.
const SWEEP_BATCH = 500;

export interface SweepResult {
  removed: number;
  staging: number;
}

/**
 * Removes the pictures stored before `cutoff` that no message refers to, and the staging
 * files last written before `staging.cutoff` (left by a process that died mid-upload).
 */
export async function sweepPictures(
  stores: { pictures: PictureStore },
  cutoff: Date,
  staging: { dir: string; cutoff: Date },
  log: FastifyBaseLogger,
): Promise<SweepResult> {
  let removed = 0;
  let batch: string[] = [];
  const removeUnreferenced = async () => {
    removed += await stores.pictures.removeUnreferenced(batch);
    batch = [];
  };
  for await (const name of stores.pictures.storedBefore(cutoff)) {
    batch.push(name);
    if (batch.length >= SWEEP_BATCH) await removeUnreferenced();
  }
  if (batch.length > 0) await removeUnreferenced();

  let leftOver = 0;
  const stale = (name: string) => name.startsWith(STAGING_PREFIX);
  for await (const name of filesBefore(staging.dir, staging.cutoff, stale)) {
    await rm(join(staging.dir, name), { force: true });
    leftOver++;
  }
  if (removed > 0 || leftOver > 0) {
    log.info({ removed, staging: leftOver }, 'removed pictures that no message refers to');
  }
  return { removed, staging: leftOver };
}
