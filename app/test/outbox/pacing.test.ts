/*
 * Drives the send pacer with hand-made times in milliseconds, so no test waits for a real clock.
 * `delay(now, waiting)` tells how long to hold the next frame, and `sent`, `stored` and `refused`
 * report what became of the earlier ones. The cases cover the opening burst, the steady rate, the
 * backoff after refusals and the cap on unanswered frames.
 */
import { describe, expect, it } from 'vitest';
import { defaultPacing, SendPacer } from '../../src/outbox/pacing';

/** Sends `count` frames as early as the pacer allows from time 0, each stored at once. */
function flush(count: number, pacer = new SendPacer()): number[] {
  const times: number[] = [];
  let now = 0;
  for (let frame = 0; frame < count; frame++) {
    // Time moves only by what the pacer asks for, and 0 frames wait for a reply, so the times show
    // the pace limit alone.
    now += pacer.delay(now, 0);
    pacer.sent(now);
    pacer.stored();
    times.push(now);
  }
  return times;
}

/** Frames per one-second window starting at each frame's time: the most the server saw. */
function busiestSecond(times: number[]): number {
  return Math.max(
    ...times.map((start) => times.filter((t) => t >= start && t < start + 1000).length),
  );
}

describe('pacing an outbox flush', () => {
  it('sends a burst at once, then evenly, never near the server’s default limit', () => {
    const times = flush(60);
    expect(times.slice(0, defaultPacing.burst)).toEqual(Array(defaultPacing.burst).fill(0));
    const after = times.slice(defaultPacing.burst);
    // Element `i` of `after` is frame `burst + i`, so the frame before it is at `burst + i - 1`;
    // for `i` = 0 that is the last of the burst.
    expect(after.map((t, i) => t - (times[defaultPacing.burst + i - 1] ?? 0))).toEqual(
      Array(after.length).fill(100),
    );
    // The server allows a burst of 50 and then 20 a second.
    expect(busiestSecond(times)).toBeLessThanOrEqual(50);
    // At 0 ms 50 frames may have gone out, at 1000 ms 70; frame `i` is number `i + 1` and must fit
    // at its own time.
    const tokens = (t: number) => 50 + (t / 1000) * 20;
    times.forEach((t, i) => expect(i + 1).toBeLessThanOrEqual(tokens(t)));
  });

  it.each([
    ['the server’s hint', [750, 750], [0, 750, 1500]],
    ['1 s doubling without one', [undefined, undefined, undefined], [0, 1000, 3000, 7000]],
  ])('waits after a refusal that passes for %s', (_case, hints, expected) => {
    const pacer = new SendPacer({ burst: 100, perSecond: 100, inFlight: 100 });
    const times: number[] = [];
    let now = 0;
    for (const hint of [...hints, 'stored'] as const) {
      // Without hints the waits are 1000, 2000 and 4000 ms, which add up to 1000, 3000 and 7000.
      // The wide limits above keep pacing from adding to them.
      now += pacer.delay(now, 0);
      pacer.sent(now);
      times.push(now);
      if (hint === 'stored') pacer.stored();
      else pacer.refused(now, hint, 0.5);
    }
    expect(times).toEqual(expected);
  });

  it('takes the refusals of frames that went out together as one step of the backoff', () => {
    const pacer = new SendPacer();
    // Counted one by one, five refusals would double the wait up to 16000 ms.
    for (let frame = 0; frame < 5; frame++) pacer.refused(10, undefined, 0.5);
    expect(pacer.delay(10, 0)).toBe(1000);
    // This one comes when the first wait is over, so it counts as a second step.
    pacer.refused(1010, undefined, 0.5);
    expect(pacer.delay(1010, 0)).toBe(2000);
  });

  it('starts the backoff again once a frame is stored', () => {
    const pacer = new SendPacer({ burst: 100, perSecond: 100, inFlight: 100 });
    pacer.refused(0, undefined, 0.5);
    pacer.refused(1000, undefined, 0.5);
    expect(pacer.delay(1000, 0)).toBe(2000);
    pacer.stored();
    pacer.refused(5000, undefined, 0.5);
    expect(pacer.delay(5000, 0)).toBe(1000);
  });

  it('after a rate refusal goes on one at a time at the sustained rate, not with a fresh burst', () => {
    const pacer = new SendPacer();
    pacer.refused(0, 500, 0.5);
    expect(pacer.delay(0, 0)).toBe(500);
    expect(pacer.delay(500, 0)).toBe(0);
    pacer.sent(500);
    expect(pacer.delay(500, 0)).toBe(100);
  });

  it('waits for a reply while too many frames wait for theirs, one after a refusal', () => {
    const pacer = new SendPacer();
    expect(pacer.delay(0, defaultPacing.inFlight - 1)).toBe(0);
    // `Infinity` means that no passing of time helps, only a reply.
    expect(pacer.delay(0, defaultPacing.inFlight)).toBe(Infinity);
    pacer.refused(0, 100, 0.5);
    expect(pacer.delay(100, 0)).toBe(0);
    expect(pacer.delay(100, 1)).toBe(Infinity);
    pacer.stored();
    expect(pacer.delay(100, 1)).toBe(0);
  });
});
