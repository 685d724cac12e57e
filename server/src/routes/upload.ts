import { mkdir } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { Refusal } from '../refusal.js';
import { ingestPicture, PICTURE_FORMATS, pictureUrl } from '../store/pictures.js';
import { UploadAllowance } from './uploadAllowance.js';

export interface UploadOptions {
  /** Where uploads are staged while they arrive, whichever store keeps the pictures. */
  stagingDir: string;
  maxBytes: number;
  perMinute: number;
  bytesPerDay: number;
}

const UploadReply = Type.Object({ status: Type.Literal('success'), url: Type.String() });

const MULTIPART_HINT = 'Send the picture as multipart/form-data in a part named "file"';

export const uploadRoutes: FastifyPluginAsyncTypebox<UploadOptions> = async (app, options) => {
  await mkdir(options.stagingDir, { recursive: true });
  const allowance = new UploadAllowance(options.perMinute, options.bytesPerDay);

  app.post(
    '/upload',
    { onRequest: app.authenticate, schema: { response: { 200: UploadReply } } },
    async (request) => {
      if (!request.isMultipart()) throw new Refusal(400, MULTIPART_HINT);
      const member = request.memberName;
      const bytesLeft = allowance.admit(member);
      const limit = Math.min(options.maxBytes, bytesLeft);
      const part = await request
        .file({
          limits: { fileSize: limit, files: 1, fields: 20, fieldSize: 4096, parts: 40 },
          throwFileSizeLimit: false,
        })
        .catch((err: unknown) => {
          throw uploadFailure(err, request);
        });
      if (!part || part.fieldname !== 'file') {
        part?.file.resume();
        throw new Refusal(400, 'Send the picture in a part named "file"');
      }
      const stored = await ingestPicture(part.file, options.stagingDir, app.pictures)
        .catch((err: unknown) => {
          throw uploadFailure(err, request);
        })
        .finally(() => allowance.record(member, part.file.bytesRead));
      switch (stored.outcome) {
        case 'too-large':
          if (limit < options.maxBytes) throw allowance.quotaExceeded();
          throw new Refusal(413, `The picture is larger than ${options.maxBytes} bytes`);
        case 'not-a-picture':
          throw new Refusal(415, `The file is not a picture (${PICTURE_FORMATS})`);
      }
      request.log.info({ member, name: stored.name }, 'picture stored');
      return { status: 'success' as const, url: pictureUrl(stored.name) };
    },
  );
};

/**
 * What a failure while the upload arrives means: a client that went away (logged here, at
 * info), or a body that is not the multipart it claims to be, are not server faults.
 */
function uploadFailure(err: unknown, request: FastifyRequest): unknown {
  if (err instanceof Refusal) return err;
  if (!request.raw.complete && (request.raw.destroyed || request.socket.destroyed)) {
    request.log.info({ member: request.memberName }, 'upload ended by the client before it was complete');
    return new Refusal(400, 'The upload ended before it was complete');
  }
  const code = (err as { code?: unknown }).code;
  const message = err instanceof Error ? err.message : '';
  if (
    code === 'FST_MP_PREMATURE_CLOSE' ||
    /^(Multipart: Boundary not found|Unexpected end of (form|file)|Malformed part header|Part terminated early)/.test(
      message,
    )
  ) {
    return new Refusal(400, `The upload is not well-formed multipart/form-data: ${message}`);
  }
  return err;
}
