import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { PictureFile, PictureStore } from './types.js';

/** The picture formats we accept, by the type their magic bytes show, with the name's extension. */
const PICTURE_KINDS: Record<string, { ext: string; contentType: string }> = {
  'image/jpeg': { ext: 'jpg', contentType: 'image/jpeg' },
  'image/png': { ext: 'png', contentType: 'image/png' },
  'image/apng': { ext: 'png', contentType: 'image/png' },
  'image/gif': { ext: 'gif', contentType: 'image/gif' },
  'image/webp': { ext: 'webp', contentType: 'image/webp' },
  'image/heic': { ext: 'heic', contentType: 'image/heic' },
  'image/heif': { ext: 'heic', contentType: 'image/heif' },
  'image/avif': { ext: 'avif', contentType: 'image/avif' },
};

const CONTENT_TYPE_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  avif: 'image/avif',
};

/** 128 random bits in hex, a dot, one of our extensions: the only names we ever serve. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic|avif)$/;
export const PICTURE_URL = /^\/uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp|heic|avif))$/;

export function pictureKind(detectedMime: string | undefined) {
  return detectedMime === undefined ? undefined : PICTURE_KINDS[detectedMime];
}

export function newPictureName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** Pictures as files in one folder: shared between instances only when the folder is. */
export class FolderPictureStore implements PictureStore {
  constructor(private readonly dir: string) {}

  async init(): Promise<this> {
    await mkdir(this.dir, { recursive: true });
    return this;
  }

  async save(name: string, _contentType: string, path: string): Promise<void> {
    assertPictureName(name);
    await rename(path, join(this.dir, name));
  }

  async open(name: string): Promise<PictureFile | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined;
    const path = join(this.dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return {
      contentType: CONTENT_TYPE_BY_EXT[ext] ?? 'application/octet-stream',
      size: info.size,
      content: createReadStream(path),
    };
  }

  async has(name: string): Promise<boolean> {
    if (!PICTURE_NAME.test(name)) return false;
    const info = await stat(join(this.dir, name)).catch(() => undefined);
    return info?.isFile() ?? false;
  }

  async close(): Promise<void> {}
}

export function assertPictureName(name: string): void {
  if (!PICTURE_NAME.test(name)) throw new Error(`Not a picture name: ${name}`);
}
