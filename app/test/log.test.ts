/*
 * Checks that log masks tokens in a line before it reaches the console and leaves other text
 * alone. One table holds lines with tokens, the other holds near misses that must come through
 * unchanged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../src/log';

// The shape of the dev site's tokens: HS256, header and claims as base64url JSON.
const jwt =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJodHRwOi8vMTI3LjAuMC4xIiwiZGF0YSI6e319.' +
  'Qm9ndXMtc2lnbmF0dXJlX3dpdGgtLWRhc2hlcw';

afterEach(() => vi.restoreAllMocks());

describe('log', () => {
  // The surrounding text must survive: in the query row "&username=alice" stays. The unsigned
  // token ends in a dot with nothing after it, and that dot must go too.
  it.each([
    ['a token alone', jwt, '[REDACTED]'],
    [
      'a token in a query',
      `➡️ URL: ws://h/chat?token=${jwt}&username=alice`,
      '➡️ URL: ws://h/chat?token=[REDACTED]&username=alice',
    ],
    [
      'a token in a JSON frame',
      `📨 Received raw event: {"token":"${jwt}"}`,
      '📨 Received raw event: {"token":"[REDACTED]"}',
    ],
    ['two tokens', `${jwt} ${jwt}`, '[REDACTED] [REDACTED]'],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.', '[REDACTED]'],
  ])('replaces %s', (_case, line, written) => {
    const output = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log(line);
    // Compares the full call list, so a second write or an extra argument also fails.
    expect(output.mock.calls).toEqual([[written]]);
  });

  // These guard against masking too much: chat text and upload paths may contain dots or "eyJ"
  // without being tokens.
  it.each([
    ['a picture path', '✅ Gambar berhasil diupload: /uploads/eyJ.png'],
    ['two segments only', '📤 Pesan dikirim ke bob: eyJhbGci.eyJzdWIi '],
    ['dotted text not starting with eyJ', '📤 Pesan dikirim ke bob: a.b.c version 1.2.3 '],
    ['a word that contains eyJ', '📤 Pesan dikirim ke bob: heyJo.ab.c '],
    ['eyJ-dotted text too short to be a token', '📤 Pesan dikirim ke bob: eyJo.ab.c '],
    ['a token-like run inside a longer word', `📤 Pesan dikirim ke bob: x${jwt} `],
    [
      'a signature too short to be one',
      '📤 Pesan dikirim ke bob: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.abc ',
    ],
  ])('keeps %s as it is', (_case, line) => {
    const output = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log(line);
    expect(output.mock.calls).toEqual([[line]]);
  });
});
