/*
 * Checks two text conversions: decoding a reply's bytes by the charset in its Content-Type, and
 * percent-encoding a query value. The decoding cases go through a real local server and fetch, so
 * readText gets a genuine response. Server and test share the cases table, and the request path
 * carries the index of the row to serve.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CharsetDecodingError, readText } from '../src/services/httpText';
import { encodeQueryValue } from '../src/services/percentEncoding';
import { startByteServer, type ByteServer } from './support/byteServer';

/**
 * The 128 bytes from 0x80 to 0xFF (0x80 + 127).
 */
const latinHigh = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
/**
 * Each byte becomes the code point of the same number. A TextDecoder asked for iso-8859-1 really
 * uses windows-1252 and would turn 0x80 into "€", so it could not supply this expectation.
 */
const latinHighText = String.fromCharCode(...latinHigh);

/**
 * A row sets either text or error; if error is set, text is not looked at. Leaving out contentType
 * means the header is not sent.
 */
interface Case {
  name: string;
  contentType?: string;
  body: Uint8Array;
  text?: string;
  /**
   * A pattern is matched against the error's message, a class against its type. The never[]
   * parameters let any error constructor fit.
   */
  error?: RegExp | (new (...args: never[]) => Error);
}

const cases: Case[] = [
  {
    name: 'UTF-8',
    contentType: 'application/json; charset=UTF-8',
    body: Buffer.from('"Søren Ødegård ✓"'),
    text: '"Søren Ødegård ✓"',
  },
  {
    name: 'UTF-8 under its alias in another letter case, quoted',
    contentType: 'text/plain; charset="CsUtf8"',
    body: Buffer.from('ü'),
    text: 'ü',
  },
  {
    name: 'invalid UTF-8',
    contentType: 'application/json; charset=utf-8',
    body: Uint8Array.of(0x22, 0xc3, 0x28, 0x22),
    error: CharsetDecodingError,
  },
  {
    name: 'US-ASCII',
    contentType: 'text/plain; charset=ANSI_X3.4-1968',
    body: Buffer.from('plain'),
    text: 'plain',
  },
  {
    name: 'US-ASCII with a high byte',
    contentType: 'text/plain; charset=us-ascii',
    body: Uint8Array.of(0x61, 0x80),
    error: CharsetDecodingError,
  },
  {
    name: 'ISO-8859-1 bytes 0x80-0xFF map to the same code points (not windows-1252)',
    contentType: 'text/plain; charset=ISO-8859-1',
    body: latinHigh,
    text: latinHighText,
  },
  {
    name: 'ISO-8859-1 under the alias latin1',
    contentType: 'text/plain; charset=LATIN1',
    body: Uint8Array.of(0xe9),
    text: 'é',
  },
  {
    name: 'no charset: ISO-8859-1',
    contentType: 'application/json',
    body: Buffer.from('"é"'),
    text: '"Ã©"',
  },
  { name: 'no Content-Type: ISO-8859-1', body: latinHigh, text: latinHighText },
  {
    name: 'unknown charset: ISO-8859-1',
    contentType: 'text/plain; charset=windows-1252',
    body: Uint8Array.of(0x80, 0x9f),
    text: '\u0080\u009f',
  },
  {
    name: 'unparsable Content-Type',
    contentType: 'application json; charset=utf-8',
    body: Buffer.from('{}'),
    error: /invalid media type/,
  },
];

describe('reply text decoding by charset', () => {
  let server: ByteServer;
  beforeAll(async () => {
    server = await startByteServer((request) => {
      // For "/3", slice(1) leaves "3", which selects cases[3].
      const item = cases[Number(request.url.slice(1))]!;
      const headers: Record<string, string> = {};
      if (item.contentType !== undefined) headers['Content-Type'] = item.contentType;
      return { headers, body: item.body };
    });
  });
  afterAll(() => server.close());

  it.each(cases.map((item, index) => [item.name, index] as const))('%s', async (_, index) => {
    const item = cases[index]!;
    // The request itself succeeds in the error cases too; the rejection comes from readText.
    const reading = fetch(`${server.url}/${index}`).then(readText);
    if (item.error) await expect(reading).rejects.toThrow(item.error);
    else expect(await reading).toBe(item.text);
  });
});

describe('query value percent-encoding', () => {
  // encodeURIComponent leaves ' ( ) ! * as they are, but these rows expect them escaped too.
  // Characters outside ASCII become their UTF-8 bytes: "ø" gives %C3%B8.
  it.each([
    ['alice', 'alice'],
    ['greta-holm_1.x~', 'greta-holm_1.x~'],
    ['a b&c=d', 'a%20b%26c%3Dd'],
    ["it's (me)!*", 'it%27s%20%28me%29%21%2A'],
    ['Søren', 'S%C3%B8ren'],
    ['😀/?#+', '%F0%9F%98%80%2F%3F%23%2B'],
  ])('%s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
    // The round trip catches a bare "+", which URLSearchParams would read back as a space.
    expect(new URLSearchParams(`v=${encoded}`).get('v')).toBe(value);
  });
});
