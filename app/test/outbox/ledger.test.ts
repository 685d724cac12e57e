/*
 * Checks the bookkeeping that decides which message is written next and which one a reply belongs
 * to, with no network or store involved. The replies here do not name the message they answer, so
 * the ledger matches them by the order of writing, pings included. `run` plays a list of short
 * steps on a new ledger and returns what was written, how the replies were settled and what is
 * left. The table compares its expectations with that result.
 */
import { classifyServerFrame, type ErrorCode } from '@korvelt/protocol';
import { describe, expect, it } from 'vitest';
import { OutboxLedger, type FrameReply } from '../../src/outbox/ledger';
import type { OutboxEntry } from '../../src/outbox/outbox';

/**
 * A fixed time keeps entries with the same id equal in comparisons.
 */
const at = new Date('2026-12-20T05:00:00Z');
const entry = (clientId: string): OutboxEntry => ({
  clientId,
  text: clientId,
  imageUrl: '',
  timestamp: at,
});

/** A reply as it comes off the wire, sorted as the page sorts it. */
function reply(value: Record<string, unknown>): FrameReply {
  const frame = classifyServerFrame({ sender: 'SERVER', ...value }, 'bob');
  // Narrows the type, and makes a malformed reply in a table row fail loudly instead of being
  // played as something else.
  if (frame.kind !== 'ack' && frame.kind !== 'error' && frame.kind !== 'pong') {
    throw new Error(`not a reply: ${JSON.stringify(value)}`);
  }
  return frame;
}
const ok = (id: number) => reply({ status: 'ok', id, timestamp: '2026-12-20T05:00:01Z' });
const refused = (code: ErrorCode | 'unknown', retryAfterMs?: number) =>
  reply({ status: 'error', message: `refused: ${code}`, code, retryAfterMs });
const pong = reply({ status: 'pong' });

/**
 * Steps: "+a" adds a, "load a b" reads a stored list, "w" writes what next() gives, "p"
 * pings, "end" ends the connection, "del a" / "again a" are the member's "Hapus" and
 * "Kirim ulang", anything else is a reply.
 */
type Step = string | FrameReply;

/**
 * A plain "load" reads an empty list, which still counts as having read the store. A text that
 * matches no branch is passed over silently, so a mistyped step shows only through a wrong result.
 */
function run(steps: Step[]) {
  const ledger = new OutboxLedger();
  const settled: string[] = [];
  const written: string[] = [];
  for (const step of steps) {
    if (typeof step !== 'string') {
      const outcome = ledger.settle(step);
      // Outcomes such as `alive` and `unmatched` concern no message, so only their kind is noted.
      settled.push('entry' in outcome ? `${outcome.kind} ${outcome.entry.clientId}` : outcome.kind);
    } else if (step.startsWith('+')) ledger.add(entry(step.slice(1)));
    else if (step.startsWith('load')) ledger.load(step.split(' ').slice(1).map(entry));
    else if (step === 'w') {
      // A "-" records that there was nothing to hand out. Calling `wrote` is what puts the entry
      // among those awaiting a reply.
      const next = ledger.next();
      written.push(next?.clientId ?? '-');
      if (next) ledger.wrote(next.clientId);
    } else if (step === 'p') ledger.pinged();
    else if (step === 'end') ledger.connectionEnded();
    else if (step.startsWith('del ')) settled.push(`del ${ledger.remove(step.slice(4))}`);
    else if (step.startsWith('again ')) {
      settled.push(`again ${ledger.resend(step.slice(6), at)?.clientId ?? '-'}`);
    }
  }
  // Failed entries carry their code, as in "a!invalid", so one list shows both order and state.
  const kept = ledger.entries.map((e) =>
    e.failed ? `${e.clientId}!${e.failed.code}` : e.clientId,
  );
  return {
    written,
    settled,
    kept,
    next: ledger.next()?.clientId,
    awaiting: ledger.awaitingReplies,
  };
}

describe('the outbox bookkeeping', () => {
  // In the first row "w" finds nothing while the store is unread. Loading puts a and b ahead of c,
  // three writes follow and the fifth "w" is empty again, which leaves 3 awaiting. In the row with
  // "end", a and b are both written and then forgotten as awaiting, so `ok(9)` matches nothing.
  // The last "w" writes a again, while b still waits to be written, hence 1 awaiting.
  it.each<[string, Step[], Partial<ReturnType<typeof run>>]>([
    [
      'hands out nothing before the stored list is read, and the stored entries first',
      ['+c', 'w', 'load a b', 'w', 'w', 'w', 'w'],
      { written: ['-', 'a', 'b', 'c', '-'], awaiting: 3 },
    ],
    [
      'counts an entry that is both stored and added meanwhile once',
      ['+a', 'load a b'],
      { kept: ['a', 'b'] },
    ],
    [
      'matches each reply to the oldest frame still waiting, not the newest',
      ['load', '+a', '+b', '+c', 'w', 'w', 'w', ok(1), ok(2)],
      { settled: ['delivered a', 'delivered b'], kept: ['c'], next: undefined, awaiting: 1 },
    ],
    [
      'keeps a message refused for a passing reason and hands it out again first',
      ['load', '+a', '+b', 'w', 'w', refused('rate_limited', 500), ok(2)],
      { settled: ['retry a', 'delivered b'], kept: ['a'], next: 'a', awaiting: 0 },
    ],
    [
      'counts an error reply without a known code as passing',
      ['load', '+a', 'w', refused('unknown')],
      { settled: ['retry a'], kept: ['a'], next: 'a' },
    ],
    [
      'marks a message refused for good and hands it out no more',
      ['load', '+a', '+b', 'w', 'w', refused('invalid'), refused('no_picture'), 'w'],
      {
        settled: ['failed a', 'failed b'],
        kept: ['a!invalid', 'b!no_picture'],
        written: ['a', 'b', '-'],
      },
    ],
    [
      'lets a pong settle the ping and nothing else, wherever it stands',
      ['load', '+a', 'w', 'p', '+b', 'w', ok(1), pong, ok(2)],
      { settled: ['delivered a', 'alive', 'delivered b'], kept: [], awaiting: 0 },
    ],
    [
      'takes an error reply to a ping (a server without pings) as its answer',
      ['load', 'p', '+a', 'w', refused('invalid'), ok(1)],
      { settled: ['alive', 'delivered a'], kept: [] },
    ],
    [
      'finds nothing to settle when nothing waits',
      ['load', '+a', ok(1), pong],
      { settled: ['unmatched', 'unmatched'], kept: ['a'] },
    ],
    [
      'writes again on the next connection what the ended one did not answer',
      ['load', '+a', '+b', 'w', 'w', 'end', ok(9), 'w'],
      { settled: ['unmatched'], written: ['a', 'b', 'a'], kept: ['a', 'b'], awaiting: 1 },
    ],
    [
      'deletes a failed message, never one waiting for its reply',
      ['load', '+a', '+b', 'w', 'w', refused('invalid'), 'del b', 'del a'],
      { settled: ['failed a', 'del false', 'del true'], kept: ['b'] },
    ],
    [
      'sends a failed message again from the end, unmarked',
      ['load', '+a', '+b', 'w', refused('invalid'), 'again b', 'again a', 'w', 'w'],
      { settled: ['failed a', 'again -', 'again a'], kept: ['b', 'a'], written: ['a', 'b', 'a'] },
    ],
  ])('%s', (_case, steps, expected) => {
    // Only the fields a row names are compared, but a named list must match in full, and `next:
    // undefined` is checked too.
    expect(run(steps)).toMatchObject(expected);
  });

  it('hands the server’s hint and the stored message’s id to the caller', () => {
    const ledger = new OutboxLedger();
    ledger.load([entry('a'), entry('b')]);
    ledger.wrote('a');
    ledger.wrote('b');
    // The first reply belongs to a, which was written first. The refusal ends its wait although
    // the message is kept, so the next reply is for b.
    expect(ledger.settle(refused('rate_limited', 750))).toEqual({
      kind: 'retry',
      entry: entry('a'),
      code: 'rate_limited',
      retryAfterMs: 750,
    });
    expect(ledger.settle(ok(42))).toMatchObject({ kind: 'delivered', id: 42 });
  });
});
