// Request bodies as WordPress reads them: a JSON body (application/json or
// application/*+json) must parse, or the request fails with rest_invalid_json; a form body
// gives its fields; any other body is ignored. The handler always gets a plain object.
import type { FastifyInstance } from 'fastify';
import { WpError } from './wpError.js';

export type RequestParams = Record<string, unknown>;

function isJsonMediaType(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || /^application\/[\w!#$&^.+-]+\+json$/.test(mediaType);
}

function parseParams(contentType: string | undefined, body: string): RequestParams {
  if (isJsonMediaType(contentType)) {
    if (body === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      // json_last_error() 4 is JSON_ERROR_SYNTAX.
      throw new WpError('rest_invalid_json', 'Invalid JSON body passed.', 400, {
        json_error_code: 4,
        json_error_message: 'Syntax error',
      });
    }
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as RequestParams)
      : {};
  }
  if (/^application\/x-www-form-urlencoded\b/i.test(contentType?.trim() ?? '')) {
    return Object.fromEntries(new URLSearchParams(body));
  }
  return {};
}

export function registerBodyParsing(app: FastifyInstance): void {
  // A type that is no media type at all is ignored too; Fastify would answer 415.
  app.addHook('onRequest', async (request) => {
    const contentType = request.headers['content-type'];
    if (contentType !== undefined && !/^\s*[\w!#$&^.+-]+\/[\w!#$&^.+-]+/.test(contentType)) {
      delete request.headers['content-type'];
    }
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (request, body, done) => {
    try {
      done(null, parseParams(request.headers['content-type'], body as string));
    } catch (error) {
      done(error as WpError, undefined);
    }
  });
}
