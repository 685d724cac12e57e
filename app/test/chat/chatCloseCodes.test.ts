import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Conversations, isOpen, startChatSystem, waitLong, type ChatSystem } from './chatSystem';
import { testDevices } from './devices';
import { captureLog } from './logLines';

// The chat server's stated close codes, produced by the real server: a token the site stops
// accepting (4001), and a second device of the same member taking the only slot (4008).
const lines = captureLog();
let system: ChatSystem;
let chats: Conversations;

beforeAll(async () => {
  system = await startChatSystem({ MAX_SOCKETS_PER_MEMBER: '1' });
  chats = new Conversations(system);
  await chats.signIn('dewi', 'eko', 'fajar');
});
afterEach(() => chats.leaveAll());
afterAll(() => system.close());

const reconnections = () => lines.filter((line) => line.startsWith('🔄'));

describe('a connection the chat server closes with a stated code', () => {
  it('4001, the token refused: no more attempts, one log line, and what is typed waits', async () => {
    const devices = testDevices();
    // Accepted on connect; the server checks it again when it expires and closes with 4001.
    const token = await system.expiringToken(chats.members.dewi!, 2);
    const dewi = chats.open('dewi', 'eko', devices, { token });
    await isOpen(dewi);
    lines.length = 0;

    await vi.waitFor(() => expect(dewi.getSnapshot().connection).toBe('refused'), waitLong);
    expect(dewi.getSnapshot().isConnected).toBe(false);
    expect(lines.filter((line) => line.includes('Token ditolak'))).toEqual([
      '❌ Token ditolak server chat: login ulang diperlukan',
    ]);
    expect(devices.clock.waiting).toEqual([]);
    devices.foreground.comeBack();
    dewi.setMessageController('nanti saja');
    dewi.sendMessage();
    expect(devices.clock.waiting).toEqual([]);
    expect(reconnections()).toEqual([]);
    expect(system.openSockets('dewi')).toBe(0);
    expect(dewi.getSnapshot().messages.map((m) => [m.text, m.isDelivered])).toEqual([
      ['nanti saja', false],
    ]);
    await vi.waitFor(() => expect(devices.outboxStore.entries.size).toBe(1), waitLong);
  });

  it('4008, the slot taken by another device: the waits keep growing and the foreground does not cut them short', async () => {
    const phone = testDevices();
    const tablet = testDevices();
    const onPhone = chats.open('eko', 'fajar', phone);
    await isOpen(onPhone);
    const onTablet = chats.open('eko', 'fajar', tablet);
    await isOpen(onTablet);
    lines.length = 0;

    // Each device that comes back takes the slot from the other, which then waits longer.
    const phoneWaits: number[] = [];
    const tabletWaits: number[] = [];
    for (let round = 0; round < 3; round++) {
      await vi.waitFor(() => expect(onPhone.getSnapshot().connection).toBe('waiting'), waitLong);
      expect(phone.clock.waiting).toHaveLength(1);
      phone.foreground.comeBack();
      expect(phone.clock.waiting).toHaveLength(1);
      phoneWaits.push(...phone.clock.elapse());
      await isOpen(onPhone);

      await vi.waitFor(() => expect(onTablet.getSnapshot().connection).toBe('waiting'), waitLong);
      expect(tablet.clock.waiting).toHaveLength(1);
      tablet.foreground.comeBack();
      expect(tablet.clock.waiting).toHaveLength(1);
      tabletWaits.push(...tablet.clock.elapse());
      await isOpen(onTablet);
    }
    expect(phoneWaits).toEqual([1000, 2000, 4000]);
    expect(tabletWaits).toEqual([1000, 2000, 4000]);
    expect(reconnections()).toHaveLength(6);

    // Once the other device has gone, a connection that ends otherwise starts the count again.
    await vi.waitFor(() => expect(phone.clock.waiting).toEqual([8000]), waitLong);
    onTablet.leave();
    phone.clock.elapse();
    await isOpen(onPhone);
    system.cutSockets('eko');
    await vi.waitFor(() => expect(phone.clock.waiting).toEqual([1000]), waitLong);
  });
});
