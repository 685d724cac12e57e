import type { FastifyReply } from 'fastify';

/** Every reply of a WordPress REST route carries this exact type. */
export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** A refusal in WordPress's REST shape: `{"code","message","data":{"status",…}}`. */
export class WpError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
    readonly extraData: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'WpError';
  }

  toJSON(): { code: string; message: string; data: Record<string, unknown> } {
    return {
      code: this.code,
      message: this.message,
      data: { status: this.status, ...this.extraData },
    };
  }
}

export function sendWpError(reply: FastifyReply, error: WpError): FastifyReply {
  return reply.code(error.status).type(JSON_CONTENT_TYPE).send(error.toJSON());
}

/** The escaping of WordPress's esc_html(). */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] ?? c);
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/**
 * JSON as PHP's json_encode writes it for WordPress: every non-ASCII UTF-16 unit as a
 * lower-case \u escape and "/" as "\/", so that replies are plain ASCII like the real site's.
 */
export function serializeLikeWordPress(value: unknown): string {
  return JSON.stringify(value)
    .replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');
}
