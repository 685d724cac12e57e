/*
 * Checks how the shown messages and the stored history are merged, for a whole load and for a load
 * in pages. The small builders make messages in the states a merge meets (stored, come live,
 * unsent, acknowledged), and the tables compare the labels of the result. Matching goes by id, and
 * unsent messages, which have none, stay last.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeHistory,
  mergeHistoryPages,
  type MessageItem,
} from '../../src/screens/chat/messageItem';

/**
 * One time for all of them, so the expected orders cannot come from timestamps.
 */
const at = new Date('2026-12-20T05:00:00Z');
const stored = (id: number, sender = 'bob'): MessageItem => ({
  sender,
  text: `#${id}`,
  imageUrl: '',
  timestamp: at,
  isDelivered: true,
  id,
});
/**
 * isDelivered is what tells a shown live item from the stored entry with the same id.
 */
const live = (id: number): MessageItem => ({ ...stored(id), isDelivered: false });
const pending = (name: string): MessageItem => ({
  sender: 'Kamu',
  text: name,
  imageUrl: '',
  timestamp: at,
  isDelivered: false,
  clientId: name,
});
const acknowledged = (name: string, id: number): MessageItem => ({
  ...pending(name),
  isDelivered: true,
  id,
});
/**
 * The clientId wins over the text, so the label tells which item survived: acknowledged('a', 4)
 * merged with stored(4) reads 'a', while the history's entry would read '#4'.
 */
const label = (item: MessageItem) => item.clientId ?? item.text;

describe('mergeHistory', () => {
  it.each([
    ['a first load into an empty page', [], [stored(1), stored(2)], ['#1', '#2']],
    [
      'what came during an outage lands in its place, before what is still unsent',
      [stored(1), acknowledged('a', 4), pending('b')],
      [stored(1), stored(2), stored(3), stored(4, 'Kamu')],
      ['#1', '#2', '#3', 'a', 'b'],
    ],
    [
      'messages stored after the history was read follow it',
      [live(5), pending('c'), acknowledged('d', 6)],
      [stored(1)],
      ['#1', '#5', 'd', 'c'],
    ],
    [
      'entries of an earlier load without ids give way to the new load',
      [{ ...stored(0), id: undefined, text: 'old' }, pending('e')],
      [{ ...stored(0), id: undefined, text: 'new' }],
      ['new', 'e'],
    ],
  ])('%s', (_case, shown, history, expected) => {
    expect(mergeHistory(shown, history).map(label)).toEqual(expected);
  });

  it('keeps the shown item of a stored message, marked delivered when it is own', () => {
    const partner = live(1);
    // It has its id but does not count as delivered yet; its presence in the history is what
    // settles that.
    const own = { ...pending('f'), id: 2 };
    const merged = mergeHistory([partner, own], [stored(1), stored(2, 'Kamu')]);
    expect(merged[0]).toBe(partner);
    expect(merged[1]).toEqual({ ...own, isDelivered: true });
  });
});

describe('mergeHistoryPages', () => {
  // `after` counts the messages that earlier pages have placed, and the page goes in from there.
  // With 1, '#1' stays, 2 to 5 follow with the shown 'b' and '#4' in their places, then come '#7'
  // and the unsent 'c'.
  it.each([
    ['the first page into an empty page', [], 0, [stored(1), stored(2)], ['#1', '#2']],
    [
      'a page goes after the earlier ones, before what came live and what is unsent',
      [stored(1), stored(2), live(9), pending('a')],
      2,
      [stored(3), stored(4)],
      ['#1', '#2', '#3', '#4', '#9', 'a'],
    ],
    [
      'what came live or was acknowledged takes its place in the page',
      [stored(1), acknowledged('b', 3), live(4), pending('c'), live(7)],
      1,
      [stored(2), stored(3, 'Kamu'), stored(4), stored(5)],
      ['#1', '#2', 'b', '#4', '#5', '#7', 'c'],
    ],
    [
      'an own message merged by an earlier page stays where it is',
      [stored(1), acknowledged('d', 2), pending('e')],
      2,
      [stored(3)],
      ['#1', 'd', '#3', 'e'],
    ],
    [
      'an earlier entry without id is not looked at',
      [{ ...stored(0), id: undefined, text: 'old' }, live(3)],
      2,
      [stored(3)],
      ['old', '#3'],
    ],
  ])('%s', (_case, shown, after, pages, expected) => {
    expect(mergeHistoryPages(shown, pages, after).map(label)).toEqual(expected);
  });

  it('leaves the items before the end as they are', () => {
    const shown = [stored(1), stored(2), live(3)];
    const merged = mergeHistoryPages(shown, [stored(3)], 2);
    expect(merged.slice(0, 3)).toEqual(shown);
    // live(3) already stands at index 2, where the page's stored(3) belongs; the ids match, so the
    // shown object stays and the length remains 3.
    expect(merged[2]).toBe(shown[2]);
    expect(merged).toHaveLength(3);
  });
});
