import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { blue, green, grey } from '@mui/material/colors';
import { useState, type ReactNode } from 'react';
import { formatTime } from './formatTime';
import type { MessageItem } from './messageItem';

const radius = 12;
const bubbleColors = { own: green[200], other: '#FFFFFF' } as const;

/** Border radius with the bottom corner on the sender's side square. */
function bubbleRadius(isMe: boolean): string {
  const r = `${radius}px`;
  return isMe ? `${r} ${r} 0 ${r}` : `${r} ${r} ${r} 0`;
}

/**
 * Where a picture path is fetched: always on the chat server's host, whatever the path
 * holds. Undefined when there is no picture.
 */
export function pictureAddress(imageUrl: string | null, base: string): string | undefined {
  if (imageUrl === null || imageUrl === '') return undefined;
  const address = base + (imageUrl.startsWith('/') ? '' : '/') + imageUrl;
  try {
    return new URL(address).origin === new URL(base).origin ? address : undefined;
  } catch {
    return undefined;
  }
}

/** One list row: the bubble against the right edge for own messages, the left for others. */
export function buildChatBubble(item: MessageItem, isMe: boolean, pictureBase: string): ReactNode {
  return <ChatBubble item={item} isMe={isMe} pictureBase={pictureBase} />;
}

function ChatBubble({
  item,
  isMe,
  pictureBase,
}: {
  item: MessageItem;
  isMe: boolean;
  pictureBase: string;
}) {
  const picture = pictureAddress(item.imageUrl, pictureBase);
  return (
    <Box sx={{ display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start', px: 1, py: 0.5 }}>
      <Box
        data-testid="bubble"
        sx={{
          boxSizing: 'border-box',
          maxWidth: 'min(300px, 100%)',
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: bubbleRadius(isMe),
          bgcolor: isMe ? bubbleColors.own : bubbleColors.other,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.5,
        }}
      >
        {picture !== undefined && <Picture key={picture} src={picture} />}
        {item.text !== '' && (
          <Typography
            sx={{
              fontSize: 16,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              maxWidth: '100%',
            }}
          >
            {item.text}
          </Typography>
        )}
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          <Typography
            component="span"
            sx={{ fontSize: 10, color: isMe ? grey[800] : grey[700], lineHeight: 1.4 }}
          >
            {formatTime(item.timestamp)}
          </Typography>
          {isMe &&
            (item.isDelivered ? (
              <DoneAll data-tick="done_all" sx={{ fontSize: 14, color: blue[800] }} />
            ) : (
              <Done data-tick="done" sx={{ fontSize: 14, color: grey[800] }} />
            ))}
        </Box>
      </Box>
    </Box>
  );
}

/** At its own size, scaled down to the bubble's width, never cropped; nothing when it fails. */
function Picture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onError={() => setFailed(true)}
      sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
    />
  );
}
