/*
 * Checks that parseIsoDateTime turns a full UTC timestamp into its instant and refuses dates and
 * times that do not exist, such as 29 February 1900, which was no leap year.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '../../src/screens/chat/isoDateTime';

describe("the chat server's own timestamp form", () => {
  it.each([
    ['2024-05-01T10:07:00.123Z', '2024-05-01T10:07:00.123Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2023-02-29T00:00:00.000Z', undefined],
    ['2024-04-31T00:00:00.000Z', undefined],
    ['2024-13-01T00:00:00.000Z', undefined],
    ['2024-05-01T10:60:00.000Z', undefined],
    // The general reading: the end of a day is the next day's start.
    ['2024-05-01T24:00:00.000Z', '2024-05-02T00:00:00.000Z'],
    ['0099-01-01T00:00:00.000Z', '0099-01-01T00:00:00.000Z'],
    ['2000-02-29T12:00:00.000Z', '2000-02-29T12:00:00.000Z'],
    ['1900-02-29T12:00:00.000Z', undefined],
  ])('%s is %s', (text, instant) => {
    // A refused text gives undefined, which ?. passes on to the comparison.
    expect(parseIsoDateTime(text)?.toISOString()).toBe(instant);
  });
});
