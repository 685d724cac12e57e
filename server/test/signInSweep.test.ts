/*
 * Tests the sweep that collects memory once a given number of sockets have opened and a whole tick
 * has passed without activity. The tests report openings and frames to it by hand. Two of them use
 * fake timers and a spy to count collections tick by tick; the other two wait in real time and
 * read the log lines, one with the sweep's own way of collecting and one with a collection that
 * fails.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignInSweep } from '../src/chat/signInSweep.js';
import { waitLong } from './patience.js';

const TICK_MS = 500;

function sweepWith(collect?: () => Promise<void>, sockets = 3) {
  const lines: Record<string, unknown>[] = [];
  // The logger writes one JSON line per entry; parsed, they let a test look up `msg` and the
  // fields beside it.
  const log = Fastify({
    logger: { level: 'info', stream: { write: (line) => void lines.push(JSON.parse(line)) } },
  }).log;
  // With `collect` undefined the constructor's own default is used, which is what the inspector
  // test relies on.
  const sweep = new SignInSweep(log, sockets, TICK_MS, collect);
  sweeps.push(sweep);
  return { sweep, lines };
}

const sweeps: SignInSweep[] = [];
afterEach(() => {
  // Stopped before the real timers return, so each sweep ends under the same clock it was started
  // with.
  for (const sweep of sweeps.splice(0)) sweep.stop();
  vi.useRealTimers();
});

describe('the sweep after a burst of sign-ins', () => {
  it('collects once the burst is over, and not again until as many sockets opened anew', async () => {
    vi.useFakeTimers();
    const collect = vi.fn(async () => undefined);
    const { sweep } = sweepWith(collect);
    for (let i = 0; i < 3; i++) sweep.socketOpened();
    // The tick in which they opened is not a quiet one.
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(collect).toHaveBeenCalledTimes(1);
    sweep.socketOpened();
    sweep.socketOpened();
    // Two openings since the last collection are short of three, so even ten quiet ticks bring
    // nothing. The third one below completes the count, and two ticks follow: the one it opened in
    // and a quiet one.
    await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    expect(collect).toHaveBeenCalledTimes(1);
    sweep.socketOpened();
    await vi.advanceTimersByTimeAsync(2 * TICK_MS);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it('waits while frames are read, and for fewer sockets than the burst', async () => {
    vi.useFakeTimers();
    const collect = vi.fn(async () => undefined);
    const { sweep } = sweepWith(collect);
    sweep.socketOpened();
    sweep.socketOpened();
    await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    expect(collect).not.toHaveBeenCalled();
    sweep.socketOpened();
    // One frame in each tick keeps every tick from being quiet, though three sockets have opened
    // by now. The first tick after the loop has none, and the collection runs.
    for (let tick = 0; tick < 10; tick++) {
      sweep.frameRead();
      await vi.advanceTimersByTimeAsync(TICK_MS);
    }
    expect(collect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it("asks V8 through the process's own inspector, and says what it gave back", async () => {
    const { sweep, lines } = sweepWith(undefined, 1);
    sweep.socketOpened();
    await vi.waitFor(
      () =>
        expect(lines.map((line) => line.msg)).toContain(
          'memory collected after a burst of sign-ins',
        ),
      waitLong,
    );
    const line = lines.find((entry) => entry.msg === 'memory collected after a burst of sign-ins');
    expect(line).toMatchObject({
      sockets: 1,
      ms: expect.any(Number),
      freedMiB: expect.any(Number),
    });
  });

  it('logs a collection that fails, and keeps the server going', async () => {
    // The sweep has to catch this rejection itself. Left unhandled, it would fail the test run,
    // and by default it ends a Node process.
    const { sweep, lines } = sweepWith(() => Promise.reject(new Error('no inspector')), 1);
    sweep.socketOpened();
    await vi.waitFor(
      () => expect(lines.map((line) => line.msg)).toContain('memory could not be collected'),
      waitLong,
    );
  });
});
