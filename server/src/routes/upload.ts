import { mkdir } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { SharedUploadAllowance, UploadAllowance } from '../limits/uploadAllowance.js';
import type { UploadOutcome } from '../metrics.js';
import { Refusal } from '../refusal.js';
import { ingestPicture, PICTURE_FORMATS, pictureUrl } from '../store/pictures.js';

export interface UploadOptions {
  /** Where uploads are staged while they arrive, whichever store keeps the pictures. */
  stagingDir: string;
  maxBytes: number;
  perMinute: number;
  bytesPerDay: number;
  /** No upload lasts longer: a grant whose upload never ends lapses after this. */
  requestTimeoutMs: number;
}

const UploadReply = Type.Object({ status: Type.Literal('success'), url: Type.String() });

const MULTIPART_HINT = 'Send the picture as multipart/form-data in a part named "file"';

export const uploadRoutes: FastifyPluginAsyncTypebox<UploadOptions> = async (app, options) => {
  await mkdir(options.stagingDir, { recursive: true });
  const local = new UploadAllowance(options.perMinute, options.bytesPerDay);
  const allowance = app.limits.shared
    ? new SharedUploadAllowance(
        local,
        app.limits,
        options.perMinute,
        options.bytesPerDay,
        options.requestTimeoutMs,
        app.log.child({ component: 'uploads' }),
      )
    : local;
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.url !== '/upload') return;
    app.metrics.uploadsTotal.inc({ outcome: uploadOutcome(reply.statusCode) });
  });

  app.post(
    '/upload',
    { onRequest: app.authenticate, schema: { response: { 200: UploadReply } } },
    async (request) => {
      if (!request.isMultipart()) throw new Refusal(400, MULTIPART_HINT);
      const member = request.memberName;
      // The file is no larger than the body that carries it.
      const length = Number(request.headers['content-length']);
      const wanted = length > 0 ? Math.min(options.maxBytes, length) : options.maxBytes;
      const grant = await allowance.admit(member, wanted);
      let received = 0;
      try {
        const part = await request
          .file({
            limits: { fileSize: grant.bytes, files: 1, fields: 20, fieldSize: 4096, parts: 40 },
            throwFileSizeLimit: false,
          })
          .catch((err: unknown) => {
            throw uploadFailure(err, request, true);
          });
        if (!part || part.fieldname !== 'file') {
          part?.file.resume();
          throw new Refusal(400, 'Send the picture in a part named "file"');
        }
        const stored = await ingestPicture(part.file, options.stagingDir, app.pictures, member)
          .catch((err: unknown) => {
            throw uploadFailure(err, request, part.file.errored !== null);
          })
          .finally(() => (received = part.file.bytesRead));
        switch (stored.outcome) {
          case 'too-large':
            if (grant.byQuota) throw local.quotaExceeded();
            throw new Refusal(413, `The picture is larger than ${options.maxBytes} bytes`);
          case 'not-a-picture':
            throw new Refusal(415, `The file is not a picture (${PICTURE_FORMATS})`);
        }
        request.log.info({ member, name: stored.name }, 'picture stored');
        return { status: 'success' as const, url: pictureUrl(stored.name) };
      } finally {
        grant.done(received);
      }
    },
  );
};

function uploadOutcome(status: number): UploadOutcome {
  if (status === 200) return 'stored';
  if (status === 413) return 'too_large';
  if (status === 415) return 'not_a_picture';
  if (status === 429) return 'limited';
  if (status === 408) return 'timed_out';
  return status < 500 ? 'refused' : 'failed';
}

/**
 * What a failure while the upload arrives means. An upload cut short (logged here, at info)
 * and a body that is not the multipart it claims to be are refusals, not server faults; `fromBody` says the error came from parsing the body rather than from storing it.
 */
function uploadFailure(err: unknown, request: FastifyRequest, fromBody: boolean): unknown {
  if (err instanceof Refusal) return err;
  if (!request.raw.complete && (request.raw.destroyed || request.socket.destroyed)) {
    // The client went away or fell silent, or the request ran out of time.
    const cause = request.socket.errored as NodeJS.ErrnoException | null;
    const timedOut = cause?.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    request.log.info(
      { member: request.memberName, reason: timedOut ? 'request timeout' : 'connection closed' },
      'upload ended before it was complete',
    );
    return new Refusal(timedOut ? 408 : 400, 'The upload ended before it was complete');
  }
  const status = (err as { statusCode?: unknown }).statusCode;
  // The multipart plugin's own refusals (limits, a premature end) carry their status.
  if (typeof status === 'number' && status >= 400 && status < 500) return err;
  if (fromBody) {
    const reason = err instanceof Error ? err.message : String(err);
    return new Refusal(400, `The upload is not well-formed multipart/form-data: ${reason}`);
  }
  return err;
}
