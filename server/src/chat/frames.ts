/*
 * The live socket's frames, as the server checks and answers them (the shapes themselves are
 * in @korvelt/protocol).
 * Client → server, one JSON object per text frame:
 *   {"type":"ping"} (any frame whose "type" is "ping"): answered with the pong
 *   {"sender":"SERVER","status":"pong"}, which acknowledges nothing; stores nothing and is not
 *   counted against the member's message rate (pings have a bound of their own: 1008 beyond).
 *   {"recipient","text","imageUrl"}, all strings, extra keys ignored; "recipient" and "text"
 *   well-formed Unicode without NUL; "recipient" shaped like a member's slug (at most 100
 *   characters, no control characters) and not the sender; optionally "clientId", a UUID: a
 *   frame whose sender stored that clientId before (in either case of its digits) gets the
 *   first one's "ok" reply and nothing else, or "invalid" when it carries another message.
 * Server → recipient: {"sender","text","imageUrl","timestamp","id"}.
 * Server → sender, one per client frame, in frame order:
 *   {"sender":"SERVER","status":"ok","id","timestamp"} once the message is committed,
 *   {"sender":"SERVER","status":"error","message","code"} when it was not stored, with
 *   "retryAfterMs" for "rate_limited" (codes: ERROR_CODES), or the pong.
 * POST /messages takes the same message frame (its clientId required) and answers the same.
 */
import {
  errorReply,
  MAX_TEXT_CHARACTERS,
  PONG,
  type ClientFrame,
  type ErrorCode,
} from '@korvelt/protocol';
import { ClientFrameSchema } from '@korvelt/protocol/schemas';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { RawData } from 'ws';
import { PICTURE_URL } from '../store/pictures.js';

export { MAX_FRAME_BYTES } from '@korvelt/protocol';
export type { Ack, ClientFrame, ErrorReply, LiveMessage } from '@korvelt/protocol';
// WordPress keeps a member's slug in a column of 100 characters at most.
const MAX_RECIPIENT_CHARACTERS = 100;

// With the u flag a surrogate only matches when it has no partner.
const LONE_SURROGATE = /\p{Surrogate}/u;
const CONTROL_CHARACTER = /\p{Cc}/u;

const clientFrame = TypeCompiler.Compile(ClientFrameSchema);

const FIELD_PROBLEMS: Record<string, string> = {
  '/recipient': '"recipient" must be a non-empty string',
  '/text': '"text" must be a string',
  '/imageUrl': '"imageUrl" must be a string',
  '/clientId': '"clientId" must be a UUID',
};

export type FrameCheck =
  | { kind: 'message'; frame: ClientFrame; pictureName: string | undefined }
  | { kind: 'ping' }
  | { kind: 'invalid'; message: string };

/** Everything about a frame that can be checked without the store. */
export function checkFrame(data: RawData, isBinary: boolean): FrameCheck {
  if (isBinary) return refuse('Frames must be text holding one JSON object');
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return refuse('The frame is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse('The frame must be a JSON object');
  }
  if ((value as { type?: unknown }).type === 'ping') return PING;
  if (!clientFrame.Check(value)) {
    const path = clientFrame.Errors(value).First()?.path ?? '';
    return refuse(FIELD_PROBLEMS[path] ?? 'The frame does not have the expected fields');
  }
  const { recipient, text, imageUrl, clientId } = value;
  // PostgreSQL text cannot hold NUL (and one such row fails its whole batch); refused on
  // every engine, so that both accept the same frames.
  if (recipient.includes('\0') || text.includes('\0')) {
    return refuse('"recipient" and "text" must not contain NUL characters');
  }
  // A lone surrogate has no UTF-8 form: it would be stored as U+FFFD, not as sent.
  if (LONE_SURROGATE.test(recipient) || LONE_SURROGATE.test(text)) {
    return refuse('"recipient" and "text" must be well-formed Unicode (no lone surrogates)');
  }
  if (
    CONTROL_CHARACTER.test(recipient) ||
    (recipient.length > MAX_RECIPIENT_CHARACTERS &&
      [...recipient].length > MAX_RECIPIENT_CHARACTERS)
  ) {
    return refuse(
      `"recipient" must be a member's user name: at most ${MAX_RECIPIENT_CHARACTERS} characters, no control characters`,
    );
  }
  if (text.length > MAX_TEXT_CHARACTERS && [...text].length > MAX_TEXT_CHARACTERS) {
    return refuse(`"text" must be at most ${MAX_TEXT_CHARACTERS} characters`);
  }
  let pictureName: string | undefined;
  if (imageUrl !== '') {
    pictureName = PICTURE_URL.exec(imageUrl)?.[1];
    if (!pictureName) return refuse('"imageUrl" must be empty or the path of an uploaded picture');
  } else if (text === '') {
    return refuse('A message needs a text or a picture');
  }
  return { kind: 'message', frame: { recipient, text, imageUrl, clientId }, pictureName };
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

const PING: FrameCheck = { kind: 'ping' };

function refuse(message: string): FrameCheck {
  return { kind: 'invalid', message };
}

/** The replies as sent: JSON text, the keys in the protocol's order. */
export const replyJson = {
  // An id and an ISO timestamp need no escaping: the hot path builds no object.
  ack: (id: number, timestamp: string) =>
    `{"sender":"SERVER","status":"ok","id":${id},"timestamp":"${timestamp}"}`,
  error: (message: string, code: ErrorCode, retryAfterMs?: number) =>
    JSON.stringify(errorReply(message, code, retryAfterMs)),
  pong: JSON.stringify(PONG),
};
