// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildChatBubble,
  ChatBubble,
  ChatBubbleStyles,
  pictureAddress,
} from '../../src/screens/chat/ChatBubble';
import { formatTime } from '../../src/screens/chat/formatTime';
import type { MessageItem } from '../../src/screens/chat/messageItem';

// Western Indonesia: seven hours ahead of UTC all year.
process.env.TZ = 'Asia/Jakarta';

// Queries through screen search the whole document, so a bubble left over from an earlier test
// would be found as well.
afterEach(cleanup);

describe('formatTime', () => {
  // Dates built from separate fields are local already (month 4 is May), while those ending in Z
  // are shifted by the zone set above: 10:07 + 7 hours is 17:07, and 20:30 + 7 wraps past midnight
  // to 03:30. Seconds are cut off, not rounded, so 09:05:59 stays 09:05.
  it.each([
    ['09:05:59 local', new Date(2024, 4, 1, 9, 5, 59), '09:05'],
    ['midnight', new Date(2024, 4, 1, 0, 0, 0), '00:00'],
    ['23:59 local', new Date(2024, 4, 1, 23, 59, 30), '23:59'],
    ['10:07 UTC, shown in local time', new Date('2024-05-01T10:07:00Z'), '17:07'],
    ['20:30 UTC, past local midnight', new Date('2024-05-01T20:30:00Z'), '03:30'],
  ])('%s', (_case, time, expected) => {
    expect(formatTime(time)).toBe(expected);
  });
});

function item(fields: Partial<MessageItem>): MessageItem {
  return {
    sender: 'Kamu',
    text: 'halo',
    imageUrl: '',
    timestamp: new Date(2024, 4, 1, 8, 30),
    isDelivered: false,
    ...fields,
  };
}

function draw(message: MessageItem, isMe: boolean) {
  // The page draws the bubbles' stylesheet once, beside its list.
  const { container } = render(
    <>
      <ChatBubbleStyles />
      {buildChatBubble(message, isMe, 'http://chat.test:8082')}
    </>,
  );
  const bubble = container.querySelector<HTMLElement>('[data-testid="bubble"]')!;
  const row = bubble.parentElement!;
  return { container, bubble, row, style: getComputedStyle(bubble) };
}

// Corners are listed clockwise from the top left, the order in which the test reads them. The
// square one is at the bottom on the sender's side: third for own messages, fourth for the
// partner's. The partner's case is marked delivered on purpose of showing that even then no tick
// is drawn.
describe('buildChatBubble', () => {
  it.each([
    {
      who: 'own, not yet delivered',
      isMe: true,
      delivered: false,
      side: 'flex-end',
      background: '#a5d6a7',
      corners: ['12px', '12px', '0px', '12px'],
      tick: 'done',
      tickColour: '#424242',
      timeColour: '#424242',
    },
    {
      who: 'own, delivered',
      isMe: true,
      delivered: true,
      side: 'flex-end',
      background: '#a5d6a7',
      corners: ['12px', '12px', '0px', '12px'],
      tick: 'done_all',
      tickColour: '#1565c0',
      timeColour: '#424242',
    },
    {
      who: "the partner's",
      isMe: false,
      delivered: true,
      side: 'flex-start',
      background: '#ffffff',
      corners: ['12px', '12px', '12px', '0px'],
      tick: undefined,
      tickColour: undefined,
      timeColour: '#616161',
    },
  ])('$who', ({ isMe, delivered, side, background, corners, tick, tickColour, timeColour }) => {
    const { container, bubble, row, style } = draw(item({ isDelivered: delivered }), isMe);

    expect(getComputedStyle(row).justifyContent).toBe(side);
    expect(style.backgroundColor.toLowerCase()).toBe(background);
    expect(style.maxWidth).toBe('min(300px, 100%)');
    expect([
      style.borderTopLeftRadius,
      style.borderTopRightRadius,
      style.borderBottomRightRadius,
      style.borderBottomLeftRadius,
    ]).toEqual(corners);
    // The text comes before the time, and the tick adds no characters of its own.
    expect(bubble.textContent).toBe('halo08:30');

    const text = [...bubble.querySelectorAll('p')].find((p) => p.textContent === 'halo')!;
    expect(getComputedStyle(text).fontSize).toBe('16px');
    const time = [...bubble.querySelectorAll('span')].find((s) => s.textContent === '08:30')!;
    expect(getComputedStyle(time).fontSize).toBe('10px');
    expect(getComputedStyle(time).color.toLowerCase()).toBe(timeColour);

    const icons = container.querySelectorAll('svg');
    expect([...icons].map((svg) => svg.dataset.tick)).toEqual(tick ? [tick] : []);
    // The partner's bubble has no icon, so icons[0] would be undefined there.
    if (tickColour) {
      expect(getComputedStyle(icons[0]!).color.toLowerCase()).toBe(tickColour);
      expect(getComputedStyle(icons[0]!).fontSize).toBe('14px');
    }
  });

  it('draws only the lines a message has', () => {
    // The path has no leading slash; the expected address shows that one is put in after the port.
    const picture = draw(item({ text: '', imageUrl: 'uploads/cat.png' }), false);
    const img = picture.bubble.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('http://chat.test:8082/uploads/cat.png');
    expect(getComputedStyle(img).maxWidth).toBe('100%');
    expect(getComputedStyle(img).height).toBe('auto');
    expect(picture.bubble.textContent).toBe('08:30');
    cleanup();

    // An empty string and null both mean no picture. With no text either, the bubble still carries
    // its time and, being an own message, its tick.
    for (const imageUrl of ['', null]) {
      const bare = draw(item({ text: '', imageUrl }), true);
      expect(bare.bubble.querySelector('img')).toBeNull();
      expect(bare.bubble.textContent).toBe('08:30');
      expect(bare.bubble.querySelectorAll('svg')).toHaveLength(1);
      cleanup();
    }
  });
});

describe('an own message refused for good', () => {
  // isDelivered stays false from item's defaults; the clientId is what the actions callback is
  // expected to receive.
  const failed = item({
    clientId: 'c-1',
    failed: { code: 'invalid', message: '"text" must be at most 10000 characters' },
  });

  it('carries a red mark named "Gagal terkirim" where the tick stands, and offers its actions', () => {
    const onOpenActions = vi.fn();
    render(
      <>
        <ChatBubbleStyles />
        <ChatBubble
          item={failed}
          isMe
          pictureBase="http://chat.test:8082"
          onOpenActions={onOpenActions}
        />
      </>,
    );
    const mark = screen.getByRole('img', { name: 'Gagal terkirim' });
    expect(mark.dataset.tick).toBe('error_outline');
    expect(getComputedStyle(mark).color.toLowerCase()).toBe('#c62828');
    // One icon in all: the mark replaces the tick instead of standing beside it.
    expect(screen.getByTestId('bubble').querySelectorAll('svg')).toHaveLength(1);

    const bubble = screen.getByRole('button');
    expect(bubble.getAttribute('aria-haspopup')).toBe('menu');
    fireEvent.click(bubble);
    // fireEvent sends just the named event, without the click a browser may derive from Enter on a
    // button, so the bubble has to react to the key itself.
    fireEvent.keyDown(bubble, { key: 'Enter' });
    fireEvent.keyDown(bubble, { key: 'a' });
    // Two calls for three events: the click and Enter count, the letter does not. Each passes the
    // message's clientId and the bubble element.
    expect(onOpenActions.mock.calls).toEqual([
      ['c-1', bubble],
      ['c-1', bubble],
    ]);
  });

  // The item still has its failed field, yet the side decides: a partner's bubble shows neither
  // the mark nor a button.
  it("is a plain bubble on the partner's side", () => {
    draw(failed, false);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('pictureAddress', () => {
  it.each([
    ['/uploads/a.png', 'http://chat.test:8082/uploads/a.png'],
    ['uploads/a.png', 'http://chat.test:8082/uploads/a.png'],
    ['//evil.test/a.png', 'http://chat.test:8082//evil.test/a.png'],
    ['@evil.test/a.png', 'http://chat.test:8082/@evil.test/a.png'],
    ['\\\\evil.test/a.png', 'http://chat.test:8082/\\\\evil.test/a.png'],
    ['', undefined],
    [null, undefined],
  ])('%s is fetched from the chat server only', (path, expected) => {
    const address = pictureAddress(path, 'http://chat.test:8082');
    expect(address).toBe(expected);
    // Parsing the address checks the host as a URL parser sees it, not just the text; the two
    // cases without a picture have nothing to parse.
    if (address) expect(new URL(address).host).toBe('chat.test:8082');
  });
});
