import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Send from '@mui/icons-material/Send';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { drop } from '../../drop';
import { PageFrame } from '../PageFrame';
import { buildChatBubble } from './ChatBubble';
import type { ChatState, HistoryStatus } from './chatState';
import { ownSender, type MessageItem } from './messageItem';

export interface ChatViewProps {
  state: ChatState;
  /** Leaves the page: the close button and the back arrow. */
  onClose: () => void;
}

export function ChatView({ state, onClose }: ChatViewProps) {
  const { messages, hasConnected, connection, history, messageController } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  const retry = () => state.retryChatHistory();
  return (
    <PageFrame
      title={`Chat dengan ${state.contactName}`}
      subtitle={
        connection !== 'open' && (
          <Typography
            variant="caption"
            component="div"
            role="status"
            noWrap
            sx={{ lineHeight: 1.3 }}
          >
            Menghubungkan…
          </Typography>
        )
      }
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
          <Centered>
            <EmptyConversation history={history} onRetry={retry} />
          </Centered>
        ) : (
          <>
            {history !== 'loaded' && <HistoryStrip history={history} onRetry={retry} />}
            <MessageList messages={messages} pictureBase={state.chatBaseUrl} />
          </>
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
            disabled={!hasConnected}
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
          {/* Keeps its look until the first connection; it only ignores taps. Afterwards a
              message typed while the connection is down waits in the outbox. */}
          <IconButton
            aria-label="Kirim"
            aria-disabled={!hasConnected}
            onClick={() => {
              if (hasConnected) state.sendMessage();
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

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** An empty list says only what is known: still loading, failed, or truly no messages. */
function EmptyConversation({ history, onRetry }: { history: HistoryStatus; onRetry: () => void }) {
  switch (history) {
    case 'loading':
      return <CircularProgress aria-label="Memuat riwayat chat" />;
    case 'failed':
      return (
        <>
          <Typography>Gagal memuat riwayat chat</Typography>
          <Button variant="outlined" onClick={onRetry}>
            Coba lagi
          </Button>
        </>
      );
    case 'loaded':
      return <Typography>Belum ada pesan</Typography>;
  }
}

/** Above messages shown before the history came: it is still on its way, or it failed. */
function HistoryStrip({ history, onRetry }: { history: HistoryStatus; onRetry: () => void }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        minHeight: 44,
        px: 2,
        bgcolor: grey[300],
      }}
    >
      {history === 'failed' ? (
        <>
          <Typography variant="body2">Gagal memuat riwayat chat</Typography>
          <Button size="small" onClick={onRetry}>
            Coba lagi
          </Button>
        </>
      ) : (
        <CircularProgress size={20} aria-label="Memuat riwayat chat" />
      )}
    </Box>
  );
}

/**
 * Only the rows in view are built. It opens at its top and never scrolls by itself:
 * new rows and a merged history keep the current scroll offset. While rows lie below the
 * view, a button leads to the newest one, counting the partner's messages that came below
 * the view since the list was last seen to its end.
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
  const offset = virtualizer.scrollOffset ?? 0;
  const viewHeight = virtualizer.scrollRect?.height ?? 0;
  const viewEnd = offset + viewHeight;
  // A pixel of slack: measured heights are fractional.
  const hasBelow = viewHeight > 0 && viewEnd < virtualizer.getTotalSize() - 1;

  // The messages as they were when nothing lay below the view.
  const [seen, setSeen] = useState(messages);
  if (!hasBelow && seen !== messages) setSeen(messages);
  const seenItems = useMemo(() => new Set(seen), [seen]);
  let arrivedBelow = 0;
  if (hasBelow) {
    const lastInView = virtualizer.getVirtualItemForOffset(Math.max(0, viewEnd - 1))?.index ?? -1;
    for (let index = lastInView + 1; index < messages.length; index++) {
      const item = messages[index]!;
      if (item.sender !== ownSender && !seenItems.has(item)) arrivedBelow += 1;
    }
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex' }}>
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
      {hasBelow && (
        <Fab
          size="small"
          aria-label="Ke pesan terbaru"
          onClick={() => virtualizer.scrollToIndex(messages.length - 1, { align: 'end' })}
          sx={{ position: 'absolute', right: 16, bottom: 8, bgcolor: '#FFFFFF' }}
        >
          <Badge badgeContent={arrivedBelow} color="success">
            <KeyboardArrowDown />
          </Badge>
        </Fab>
      )}
    </Box>
  );
}
