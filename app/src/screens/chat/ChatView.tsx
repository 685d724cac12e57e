import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import Send from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useSyncExternalStore } from 'react';
import { drop } from '../../drop';
import { PageFrame } from '../PageFrame';
import { buildChatBubble } from './ChatBubble';
import type { ChatState } from './chatState';
import { ownSender, type MessageItem } from './messageItem';

export interface ChatViewProps {
  state: ChatState;
  /** Leaves the page: the close button and the back arrow. */
  onClose: () => void;
}

export function ChatView({ state, onClose }: ChatViewProps) {
  const { messages, isConnected, messageController } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  return (
    <PageFrame
      title={`Chat dengan ${state.contactName}`}
      leading={
        <IconButton edge="start" color="inherit" aria-label="Kembali" onClick={onClose}>
          <ArrowBack />
        </IconButton>
      }
      actions={
        <IconButton edge="end" color="inherit" aria-label="Tutup" onClick={onClose}>
          <Close />
        </IconButton>
      }
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: grey[200] }}>
        {messages.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>Belum ada pesan</Typography>
          </Box>
        ) : (
          <MessageList messages={messages} pictureBase={state.chatBaseUrl} />
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.5,
            m: 1,
            p: 0.5,
            bgcolor: '#FFFFFF',
            borderRadius: 6,
          }}
        >
          <IconButton
            aria-label="Kirim gambar"
            disabled={!isConnected}
            onClick={() => drop(state.pickAndSendImage())}
            sx={{ color: green[500] }}
          >
            <ImageIcon />
          </IconButton>
          <InputBase
            multiline
            maxRows={5}
            placeholder="Tulis pesan..."
            value={messageController}
            onChange={(event) => state.setMessageController(event.target.value)}
            inputProps={{ enterKeyHint: 'enter', 'aria-label': 'Tulis pesan...' }}
            sx={{ flex: 1, fontSize: 16, py: 0.5 }}
          />
          {/* Keeps its look while not connected; it only ignores taps. */}
          <IconButton
            aria-label="Kirim"
            aria-disabled={!isConnected}
            onClick={() => {
              if (isConnected) state.sendMessage();
            }}
            sx={{
              bgcolor: green[500],
              color: '#FFFFFF',
              // A tap on a touch screen leaves no sticky hover shade.
              '&:hover': { bgcolor: green[600], '@media (hover: none)': { bgcolor: green[500] } },
            }}
          >
            <Send />
          </IconButton>
        </Box>
      </Box>
    </PageFrame>
  );
}

/**
 * Only the rows in view are built. It opens at its top and never scrolls by itself:
 * new rows and a replaced list keep the current scroll offset.
 */
function MessageList({
  messages,
  pictureBase,
}: {
  messages: readonly MessageItem[];
  pictureBase: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // No React Compiler here: the virtualizer's functions are read fresh on every draw.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: messages.length,
    getScrollElement: () => scrollRef.current,
    // A one-line text row; pictures and longer texts are measured once drawn.
    estimateSize: () => 66,
    overscan: 6,
    useFlushSync: false,
  });
  return (
    <Box
      ref={scrollRef}
      data-testid="message-list"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const item = messages[row.index];
          if (!item) return null;
          return (
            <Box
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {buildChatBubble(item, item.sender === ownSender, pictureBase)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
