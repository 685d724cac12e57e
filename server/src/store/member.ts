// SQL about one member across all their conversations, shared by both engines (`?`
// placeholders, which PostgreSQL numbers). A member is the first name of a conversation
// (`user_a`, the conversation index) or its second (`user_b`, that index's mirror); the two
// halves together hold all of their messages.
import { PICTURE_NAME, pictureUrl } from './pictures.js';

const COLUMNS = 'id, sender, recipient, text, image_url, created_at';

/**
 * The member's messages, sent and received, oldest first, a page of them.
 * Parameters: member, member, member, limit, offset.
 */
export const MEMBER_MESSAGES = `
  SELECT ${COLUMNS} FROM messages WHERE user_a = ?
  UNION ALL
  SELECT ${COLUMNS} FROM messages WHERE user_b = ? AND user_a <> ?
  ORDER BY created_at, id LIMIT ? OFFSET ?`;

export const memberMessagesParams = (member: string, offset: number, limit: number) => [
  member,
  member,
  member,
  limit,
  offset,
];

// Where a picture's name starts in its message's `imageUrl` (SQL counts from 1).
const NAME_START = pictureUrl('').length + 1;

/**
 * The pictures to erase with a member: those they uploaded, and those their own messages name
 * that nobody is recorded to have uploaded (pictures from before uploaders were recorded).
 * Parameters: member four times.
 */
export const MEMBER_PICTURES = `
  SELECT name FROM pictures WHERE uploader = ?
  UNION
  SELECT substr(image_url, ${NAME_START}) FROM messages m
  WHERE (user_a = ? OR user_b = ?) AND sender = ? AND image_url <> ''
    AND NOT EXISTS (
      SELECT 1 FROM pictures p
      WHERE p.name = substr(m.image_url, ${NAME_START}) AND p.uploader IS NOT NULL
    )`;

/** Only names we could have given: anything else in an old row is nothing to remove. */
export function pictureNames(names: string[]): string[] {
  return names.filter((name) => PICTURE_NAME.test(name));
}
