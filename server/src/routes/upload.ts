import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { PictureStore } from '../store/types.js';
import { newPictureName, pictureKind } from '../store/pictures.js';

export interface UploadOptions {
  uploadDir: string;
  maxBytes: number;
}

type Outcome = { status: 200; name: string } | { status: 413 | 415; message: string };

export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, options) => {
  // Uploads are staged here whichever store keeps the pictures.
  await mkdir(options.uploadDir, { recursive: true });
  app.post('/upload', { onRequest: app.authenticate }, async (request, reply) => {
    const refuse = (code: number, message: string) =>
      reply.code(code).send({ status: 'error', message });

    if (!request.isMultipart()) {
      return refuse(400, 'Send the picture as multipart/form-data in a part named "file"');
    }
    const part = await request.file({
      limits: { fileSize: options.maxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 40 },
    });
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      return refuse(400, 'Send the picture in a part named "file"');
    }
    const outcome = await storePicture(part.file, options, app.pictures);
    if (outcome.status !== 200) return refuse(outcome.status, outcome.message);
    request.log.info({ member: request.memberName, name: outcome.name }, 'picture stored');
    return { status: 'success', url: `/uploads/${outcome.name}` };
  });
};

/**
 * Streams the part to a staging file beside the pictures, checks its magic bytes, and hands
 * it to the store. The staging file is gone before the caller answers, whatever the outcome.
 */
async function storePicture(
  content: Readable & { truncated?: boolean },
  options: UploadOptions,
  pictures: PictureStore,
): Promise<Outcome> {
  const staging = join(options.uploadDir, `.incoming-${randomBytes(12).toString('hex')}`);
  try {
    await pipeline(content, createWriteStream(staging, { flags: 'wx' }));
    if (content.truncated) {
      return { status: 413, message: `The picture is larger than ${options.maxBytes} bytes` };
    }
    const kind = pictureKind((await fileTypeFromFile(staging))?.mime);
    if (!kind) {
      return {
        status: 415,
        message: 'The file is not a picture (JPEG, PNG, GIF, WebP, HEIC or AVIF)',
      };
    }
    const name = newPictureName(kind.ext);
    await pictures.save(name, kind.contentType, staging);
    return { status: 200, name };
  } finally {
    await rm(staging, { force: true });
  }
}
