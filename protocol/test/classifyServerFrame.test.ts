/*
 * Pins how a server frame is sorted into partner message, ack, error, pong or unknown, for a
 * client with one partner and for one with none. Each row gives raw JSON text, which is parsed
 * before it is classified, so inputs carry what JSON parsing yields, such as Infinity for 1e999.
 * The refusal rows fix the fallbacks: a missing or unknown code becomes not_stored, a missing
 * message becomes an empty text, and an unusable retry hint is dropped. Nothing is shared between
 * rows, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { classifyServerFrame, type ServerFrame } from '../src/index.js';

// As the app reads them: the text of a frame, parsed.
const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;
/**
 * The expected result for a refusal. `more` adds retryAfterMs only where a row expects a usable
 * hint; without it the reply has no such key.
 */
const error = (message: string, code: string, more = {}) => ({
  kind: 'error',
  reply: { sender: 'SERVER', status: 'error', message, code, ...more },
});

describe('classifyServerFrame', () => {
  // A row holds the case's name, the frame's text, the partner and the expected result. The result
  // type also admits a plain record because `error` returns `kind` as a general string, which
  // ServerFrame would not accept. The bad hints are spliced in unquoted, so "750" stays a text and
  // null stays null.
  it.each<[string, string, string | undefined, ServerFrame | Record<string, unknown>]>([
    [
      "the partner's message",
      '{"sender":"bob","text":"hi","imageUrl":"","timestamp":"t","id":7}',
      'bob',
      {
        kind: 'message',
        message: { sender: 'bob', text: 'hi', imageUrl: '', timestamp: 't', id: 7 },
      },
    ],
    [
      "the partner's message with fields missing, handed on as it came",
      '{"sender":"bob","text":null}',
      'bob',
      { kind: 'message', message: { sender: 'bob', text: null } },
    ],
    [
      'a message of someone else than the partner',
      '{"sender":"carol","text":"hi","imageUrl":""}',
      'bob',
      { kind: 'unknown', value: { sender: 'carol', text: 'hi', imageUrl: '' } },
    ],
    [
      "any member's message, when there is no partner",
      '{"sender":"carol","text":"hi","imageUrl":""}',
      undefined,
      { kind: 'message', message: { sender: 'carol', text: 'hi', imageUrl: '' } },
    ],
    [
      'an ack',
      '{"sender":"SERVER","status":"ok","id":12,"timestamp":"2026-01-01T00:00:00.000Z"}',
      'bob',
      {
        kind: 'ack',
        reply: { sender: 'SERVER', status: 'ok', id: 12, timestamp: '2026-01-01T00:00:00.000Z' },
      },
    ],
    ['a pong', '{"sender":"SERVER","status":"pong"}', 'bob', { kind: 'pong' }],
    [
      'a SERVER frame of a status nobody knows',
      '{"sender":"SERVER","status":"maybe"}',
      'bob',
      { kind: 'unknown', value: { sender: 'SERVER', status: 'maybe' } },
    ],
    [
      'a rate refusal with its hint',
      '{"sender":"SERVER","status":"error","message":"Too many","code":"rate_limited","retryAfterMs":750}',
      'bob',
      error('Too many', 'rate_limited', { retryAfterMs: 750 }),
    ],
    [
      'a refusal for good',
      '{"sender":"SERVER","status":"error","message":"too long","code":"invalid"}',
      'bob',
      error('too long', 'invalid'),
    ],
    [
      "an older server's refusal, without a code: one to send again",
      '{"sender":"SERVER","status":"error","message":"The message could not be stored"}',
      'bob',
      error('The message could not be stored', 'not_stored'),
    ],
    [
      'a refusal with a code nobody knows',
      '{"sender":"SERVER","status":"error","message":"m","code":"gone_fishing"}',
      'bob',
      error('m', 'not_stored'),
    ],
    [
      'a refusal without a message',
      '{"sender":"SERVER","status":"error","code":"no_picture"}',
      'bob',
      error('', 'no_picture'),
    ],
    [
      'a hint in a fraction of a millisecond, rounded up',
      '{"sender":"SERVER","status":"error","message":"m","code":"rate_limited","retryAfterMs":0.2}',
      'bob',
      error('m', 'rate_limited', { retryAfterMs: 1 }),
    ],
    ...(
      [
        ['negative', '-5'],
        ['a text', '"750"'],
        ['beyond any number (parsed as Infinity)', '1e999'],
        ['null', 'null'],
      ] as const
    ).map(
      ([what, hint]) =>
        [
          `a hint that is ${what}: none`,
          `{"sender":"SERVER","status":"error","message":"m","code":"rate_limited","retryAfterMs":${hint}}`,
          'bob',
          error('m', 'rate_limited'),
        ] as [string, string, string, Record<string, unknown>],
    ),
  ])('sorts %s', (_case, text, partner, expected) => {
    // toEqual compares nested fields and fails on an extra one, but it treats a key set to
    // undefined as absent.
    expect(classifyServerFrame(parsed(text), partner)).toEqual(expected);
  });
});
