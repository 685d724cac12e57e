import type { ClientFrame } from '@korvelt/protocol';
import { drop } from '../drop.js';
import { CommitTimedOut } from '../store/groupCommit.js';
import { PictureGone, sameMessage, type Appended } from '../store/types.js';
import type { FrameOutcome, Metrics } from '../metrics.js';
import type { ChatDeps } from './connection.js';
import { replyJson, type FrameCheck } from './frames.js';

/*
 * What a message frame is answered, whichever way it came (the socket or POST /messages):
 * the checks that need no store, the picture lookup, then the store and the relay. Each
 * step's reply is the JSON text sent; none of them rejects.
 */

const TO_ONESELF = replyJson.error('"recipient" must be another member, not yourself', 'invalid');
const NO_PICTURE = replyJson.error('"imageUrl" names no uploaded picture', 'no_picture');
const NOT_CHECKED = replyJson.error('The message could not be checked', 'not_checked');
export const NOT_STORED = replyJson.error(
  'The message could not be stored: send it again',
  'not_stored',
);
const CLIENT_ID_REUSED = replyJson.error('clientId was used for another message', 'invalid');

/** The reply, counted under its outcome. */
function counted(metrics: Metrics | undefined, outcome: FrameOutcome, reply: string): string {
  metrics?.framesTotal.inc({ outcome });
  if (outcome === 'stored' || outcome === 'repeated') metrics?.acknowledgementsTotal.inc();
  return reply;
}

/** Whether a member may send one more message now: 0, or how long until they may (ms). */
export function rateWait(deps: ChatDeps, member: string): number | Promise<number> {
  return deps.limiter.take(member);
}

export type MessageCheck = Extract<FrameCheck, { kind: 'message' }>;

/**
 * The refusal of a frame that needs no store to tell, or the message to go on with.
 * `retryAfterMs` is what `rateWait` said when the frame came.
 */
export function admission(
  check: Exclude<FrameCheck, { kind: 'ping' }>,
  member: string,
  retryAfterMs: number,
  metrics?: Metrics,
): string | MessageCheck {
  if (retryAfterMs > 0) {
    return counted(
      metrics,
      'rate_limited',
      replyJson.error(
        'Too many messages: wait a moment and send again',
        'rate_limited',
        retryAfterMs,
      ),
    );
  }
  if (check.kind === 'invalid') {
    return counted(metrics, 'invalid', replyJson.error(check.message, 'invalid'));
  }
  // Talking to oneself would only multiply one member's traffic on their own sockets.
  if (check.frame.recipient === member) return counted(metrics, 'invalid', TO_ONESELF);
  return check;
}

/** The refusal of a frame whose picture is not stored, or could not be looked up. */
export async function pictureRefusal(deps: ChatDeps, name: string): Promise<string | undefined> {
  try {
    if (await deps.pictures.has(name)) return undefined;
    return counted(deps.metrics, 'no_picture', NO_PICTURE);
  } catch (err) {
    deps.log.error({ err }, 'frame could not be checked');
    return counted(deps.metrics, 'not_checked', NOT_CHECKED);
  }
}

/**
 * Stores the message and relays it; the reply is its ack, the first one's for a repeat of its
 * clientId, or the refusal when it was not stored. It never rejects.
 *
 * Callbacks rather than an async function: under a flood tens of thousands of messages wait
 * for their commits at once, and each suspended async function holds a generator, its
 * registers, a promise and the closures of its await on top of the message.
 */
export function storeAndRelay(deps: ChatDeps, member: string, frame: ClientFrame): Promise<string> {
  let appended: Promise<Appended>;
  try {
    appended = deps.messages.append({ ...frame, sender: member });
  } catch (err) {
    return Promise.resolve(notStored(deps, err));
  }
  return appended.then(
    (stored) => {
      try {
        if (stored.repeated) {
          // A repeat was relayed when it was first stored. Another message under the same
          // clientId is no repeat: its sender's app would take it as delivered.
          return sameMessage(frame, stored)
            ? counted(deps.metrics, 'repeated', replyJson.ack(stored.id, stored.timestamp))
            : counted(deps.metrics, 'invalid', CLIENT_ID_REUSED);
        }
        deps.relay.relay(stored);
        return counted(deps.metrics, 'stored', replyJson.ack(stored.id, stored.timestamp));
      } catch (err) {
        return notStored(deps, err);
      }
    },
    (err: unknown) => notStored(deps, err),
  );
}

function notStored(deps: ChatDeps, err: unknown): string {
  // Swept between the frame's check and its commit.
  if (err instanceof PictureGone) return counted(deps.metrics, 'no_picture', NO_PICTURE);
  if (err instanceof CommitTimedOut && err.late) relayLate(deps, err.late as Promise<Appended>);
  deps.log.error({ err }, 'message could not be stored');
  return counted(deps.metrics, 'not_stored', NOT_STORED);
}

/**
 * A commit that outlived the frame's timeout may still go through: its message is relayed
 * then. The frame was answered `not_stored`, and the app's repeat under the same clientId
 * gets the stored message's ack.
 */
function relayLate(deps: ChatDeps, late: Promise<Appended>): void {
  const relayed = late.then(
    (stored) => {
      if (!stored.repeated) deps.relay.relay(stored);
    },
    // Already logged as not stored.
    () => undefined,
  );
  drop(relayed, deps.log, 'a late commit could not be relayed');
}
