import type { Storage } from './index.js';

export interface Erased {
  messages: number;
  pictures: number;
}

/**
 * Deletes every message the member sent and every picture they uploaded. Pictures go first:
 * should this stop midway, their records and the messages that name them are still there,
 * and running it again finishes the job.
 */
export async function eraseMember(storage: Storage, member: string): Promise<Erased> {
  const names = await storage.messages.memberPictures(member);
  for (const name of names) await storage.pictures.remove(name);
  const messages = await storage.messages.deleteSentMessages(member);
  return { messages, pictures: names.length };
}
