// Fills the chat server through its own socket API, as two members typing would: every frame
// is stored and acknowledged before the conversation counts as seeded.
import WebSocket from 'ws';

export interface Member {
  username: string;
  token: string;
}

/** Signs a demo member in at the dev site's token endpoint. */
export async function signInAt(siteUrl: string, login: string, password: string): Promise<Member> {
  const response = await fetch(`${siteUrl}/wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: login, password }),
  });
  const reply = (await response.json()) as { token?: unknown; user_nicename?: unknown };
  if (response.status !== 200 || typeof reply.token !== 'string') {
    throw new Error(`${login} could not sign in at the dev site (${response.status})`);
  }
  return { username: String(reply.user_nicename), token: reply.token };
}

// Short lines, long ones and a few with line breaks, so rows have different heights.
const phrases = [
  'Oke, sampai nanti.',
  'Aku sudah di jalan, kira-kira sepuluh menit lagi sampai di depan kantor.',
  'Jangan lupa bawa dokumen yang kemarin ya.\nYang warna biru.',
  'Siap!',
  'Tadi rapatnya diundur ke jam tiga sore karena ruangannya dipakai tim lain, jadi kita ' +
    'masih punya waktu untuk menyiapkan slide terakhir.',
  'Terima kasih 🙏',
];

export function messageText(index: number): string {
  return `${index + 1}. ${phrases[index % phrases.length]}`;
}

/**
 * Sends `count` messages between `a` and `b`, alternating sides in runs of one to three, with
 * at most `window` frames unacknowledged per socket.
 */
export async function seedConversation(
  chatSocketUrl: string,
  a: Member,
  b: Member,
  count: number,
  window = 64,
): Promise<void> {
  if (count === 0) return;
  const [socketA, socketB] = await Promise.all([open(chatSocketUrl, a), open(chatSocketUrl, b)]);
  try {
    const senders = [socketA, socketB];
    const plan: number[] = [];
    for (let i = 0; plan.length < count; i++) {
      for (let run = 0; run < (i % 3) + 1 && plan.length < count; run++) plan.push(i % 2);
    }
    // One side's frames stay in order on its socket; the two sides are seeded one after the
    // other so the stored order is the planned one.
    for (let i = 0; i < plan.length;) {
      const side = plan[i]!;
      let end = i;
      while (end < plan.length && plan[end] === side) end++;
      await senders[side]!.sendAll(
        plan.slice(i, end).map((_, k) => ({
          recipient: side === 0 ? b.username : a.username,
          text: messageText(i + k),
          imageUrl: '',
        })),
        window,
      );
      i = end;
    }
  } finally {
    socketA.close();
    socketB.close();
  }
}

interface SeedSocket {
  sendAll(frames: object[], window: number): Promise<void>;
  close(): void;
}

async function open(chatSocketUrl: string, member: Member): Promise<SeedSocket> {
  const url =
    `${chatSocketUrl}/chat?token=${encodeURIComponent(member.token)}` +
    `&username=${encodeURIComponent(member.username)}`;
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  type Reply = { sender?: string; status?: string; message?: string };
  let waiting: ((reply: Reply | undefined) => void)[] = [];
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    if (reply.sender === 'SERVER') waiting.shift()?.(reply);
  });
  socket.once('close', () => {
    for (const settle of waiting.splice(0)) settle(undefined);
  });
  return {
    async sendAll(frames, window) {
      let next = 0;
      let failure: Error | undefined;
      await new Promise<void>((resolve, reject) => {
        const pump = () => {
          if (failure) return reject(failure);
          if (next === frames.length && waiting.length === 0) return resolve();
          while (next < frames.length && waiting.length < window) {
            waiting.push((reply) => {
              if (reply === undefined) failure ??= new Error('the seeding socket closed');
              else if (reply.status !== 'ok') {
                failure ??= new Error(`the chat server refused a seed frame: ${reply.message}`);
              }
              pump();
            });
            socket.send(JSON.stringify(frames[next++]));
          }
        };
        pump();
      });
      waiting = [];
    },
    close: () => socket.close(1000),
  };
}
