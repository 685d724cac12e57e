// How long a test waits for an event that will come: long enough for a machine busy with
// other work. A passing test waits only as long as its event takes, so this costs nothing.
export const patienceMs = 20_000;

/** vi.waitFor's options with the suite's patience. */
export const waitLong = { timeout: patienceMs, interval: 10 };
