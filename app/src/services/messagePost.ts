// One message sent over HTTP rather than the socket: what the courier uses for the
// conversations whose chat page is not open. The chat server answers with the reply object
// the socket would have sent, and relays the message live as usual.
import { classifyServerFrame, type ClientFrame } from '@korvelt/protocol';
import { describeError } from '../log';
import type { FrameReply } from '../outbox/ledger';
import { discardBody, readText } from './httpText';
import { isJsonObject, parseJson } from './json';
import { sessionRefusal } from './listings';

export type PostOutcome =
  /** The server's answer to the frame: stored, or refused with its code. */
  | { kind: 'reply'; reply: Extract<FrameReply, { kind: 'ack' | 'error' }> }
  /** The session was refused (see sessionRefusal): every try would be. */
  | { kind: 'refused'; refusal: 'refused' | 'notMember' }
  /** No answer to the frame: the network, the server or the site is down for now. */
  | { kind: 'unavailable'; reason: string };

// A connection that died without a word would otherwise keep the courier waiting for ever.
const replyTimeoutMs = 30_000;

/** POST /messages with the member's token; never throws, every failure is an outcome. */
export async function postMessage(
  chatBaseUrl: string,
  token: string,
  frame: ClientFrame,
  signal?: AbortSignal,
): Promise<PostOutcome> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('no reply in time')), replyTimeoutMs);
  const stop = () => abort.abort(signal?.reason);
  signal?.addEventListener('abort', stop);
  try {
    return await post(chatBaseUrl, token, frame, abort.signal);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', stop);
  }
}

async function post(
  chatBaseUrl: string,
  token: string,
  frame: ClientFrame,
  signal: AbortSignal,
): Promise<PostOutcome> {
  let response: Response;
  try {
    response = await fetch(`${chatBaseUrl}/messages`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: JSON.stringify(frame),
      signal,
    });
  } catch (error) {
    return { kind: 'unavailable', reason: describeError(error) };
  }
  if (response.status === 401 || response.status === 403) {
    const refusal = await sessionRefusal(response);
    if (refusal) return { kind: 'refused', refusal };
    return { kind: 'unavailable', reason: `status ${response.status}` };
  }
  if (response.status !== 200) {
    discardBody(response);
    return { kind: 'unavailable', reason: `status ${response.status}` };
  }
  try {
    const value = parseJson(await readText(response));
    if (isJsonObject(value)) {
      const reply = classifyServerFrame(value, undefined);
      if (reply.kind === 'ack' || reply.kind === 'error') return { kind: 'reply', reply };
    }
    return { kind: 'unavailable', reason: `not a reply: ${JSON.stringify(value)}` };
  } catch (error) {
    return { kind: 'unavailable', reason: describeError(error) };
  }
}
