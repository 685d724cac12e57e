// All outboxes of one member, one per conversation: what sign-out counts and removes, what
// the courier sends, and what signing in as another member clears away.
import { Outbox, outboxKeyMembers, type OutboxStore } from './outbox';

export interface ConversationOutbox {
  readonly key: string;
  readonly contactName: string;
}

/** The member's conversations that have an outbox. */
export async function outboxesOf(
  store: OutboxStore,
  userNicename: string,
): Promise<ConversationOutbox[]> {
  const found: ConversationOutbox[] = [];
  for (const key of await store.keys()) {
    const members = outboxKeyMembers(key);
    if (members?.userNicename === userNicename) {
      found.push({ key, contactName: members.contactName });
    }
  }
  return found;
}

/** How many of the member's messages have not reached the chat server: waiting or failed. */
export async function countUnsent(store: OutboxStore, userNicename: string): Promise<number> {
  const outboxes = await outboxesOf(store, userNicename);
  const lists = await Promise.all(outboxes.map(({ key }) => new Outbox(store, key).load()));
  return lists.reduce((sum, entries) => sum + entries.length, 0);
}

/** Sign-out: the member's outboxes go, and nothing else. */
export async function removeOutboxesOf(store: OutboxStore, userNicename: string): Promise<void> {
  await removeWhere(store, (owner) => owner === userNicename);
}

/** A sign-in: what other members left unsent on this device is not this member's to keep. */
export async function removeOutboxesOfOthers(
  store: OutboxStore,
  userNicename: string,
): Promise<void> {
  await removeWhere(store, (owner) => owner !== userNicename);
}

async function removeWhere(store: OutboxStore, test: (owner: string) => boolean): Promise<void> {
  const keys = (await store.keys()).filter((key) => {
    const members = outboxKeyMembers(key);
    return members !== undefined && test(members.userNicename);
  });
  await Promise.all(keys.map((key) => store.remove(key)));
}
