import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import { Virtualizer, type CustomItemComponentProps, type VirtualizerHandle } from 'virtua';
import { Centered, LoadFailed } from '../Notice';
import { PageFrame } from '../PageFrame';
import { ChatBubble, ChatBubbleStyles } from './ChatBubble';
import { InputBar, InputBarStyles } from './InputBar';
import { PictureStatus } from './PictureStatus';
import type { ChatSnapshot, ChatState, HistoryStatus } from './chatState';
import { ownSender, type MessageItem } from './messageItem';
import { FirstDrawSnapshot, useChat, ViewSnapshot } from './useChat';

export interface ChatViewProps {
  state: ChatState;
  /** Leaves the page: the close button and the back arrow. */
  onClose: () => void;
  /** "Login ulang" once the session has been refused: the login page, the outbox kept. */
  onSignInAgain?: () => void;
}

const selectMessages = (s: ChatSnapshot) => s.messages;
const selectArrivals = (s: ChatSnapshot) => s.arrivals;
const selectHasMessages = (s: ChatSnapshot) => s.messages.length > 0;
// The list is there while the history loads, empty: it knows its height before the first rows.
const selectShowsList = (s: ChatSnapshot) => s.messages.length > 0 || s.history === 'loading';
const selectHistory = (s: ChatSnapshot) => s.history;
const selectConnection = (s: ChatSnapshot) => s.connection;

export function ChatView(props: ChatViewProps) {
  const [snapshot] = useState(() => new FirstDrawSnapshot(props.state));
  // After the first paint: the page's own style and layout are done in that frame, and what
  // came meanwhile (the history, most often) is drawn in a task of its own.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => snapshot.release())));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [snapshot]);
  return (
    <ViewSnapshot.Provider value={snapshot}>
      <ChatPage {...props} />
    </ViewSnapshot.Provider>
  );
}

// One element for every draw of the page: React skips it, so the sheets are not written again.
const pageStyles = (
  <>
    <ChatBubbleStyles />
    <InputBarStyles />
  </>
);

/**
 * The page itself draws once: what changes (the connection's line and alerts, the strip, the
 * list) follows the state on its own, so that nothing draws the top bar and its buttons again.
 */
function ChatPage({ state, onClose, onSignInAgain }: ChatViewProps) {
  const showsList = useChat(state, selectShowsList);
  return (
    <PageFrame
      title={`Chat dengan ${state.contactName}`}
      subtitle={<ConnectingLine state={state} />}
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
      {pageStyles}
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: grey[200] }}>
        <SessionAlert state={state} onSignInAgain={onSignInAgain} />
        {showsList ? (
          <>
            <HistoryStrip state={state} />
            <MessageList state={state} />
          </>
        ) : (
          <Centered>
            <EmptyConversation state={state} />
          </Centered>
        )}
        <PictureStatus pictures={state.pictures} />
        <InputBar state={state} />
      </Box>
    </PageFrame>
  );
}

/** Under the title until the connection is open (or refused for good). */
function ConnectingLine({ state }: { state: ChatState }) {
  const connection = useChat(state, selectConnection);
  if (connection === 'open' || connection === 'refused' || connection === 'notMember') return null;
  return (
    <Typography variant="caption" component="div" role="status" noWrap sx={{ lineHeight: 1.3 }}>
      Menghubungkan…
    </Typography>
  );
}

/** The session refused, or an account that is not a member: said above the list. */
function SessionAlert({ state, onSignInAgain }: { state: ChatState; onSignInAgain?: () => void }) {
  const connection = useChat(state, selectConnection);
  if (connection === 'refused') {
    return (
      <Alert
        role="status"
        severity="warning"
        square
        action={
          <Button
            color="inherit"
            size="small"
            onClick={onSignInAgain}
            sx={{ whiteSpace: 'nowrap' }}
          >
            Login ulang
          </Button>
        }
      >
        Sesi berakhir, silakan login ulang
      </Alert>
    );
  }
  if (connection === 'notMember') {
    return (
      <Alert role="status" severity="error" square>
        Akun ini bukan anggota situs ini
      </Alert>
    );
  }
  return null;
}

/**
 * The history's state and its "Coba lagi"; followed here rather than by the page, so that the
 * history coming in draws only what says so.
 */
function useHistory(state: ChatState): [HistoryStatus, () => void] {
  const history = useChat(state, selectHistory);
  const retry = useCallback(() => state.retryChatHistory(), [state]);
  return [history, retry];
}

/**
 * An empty conversation once its history is in or has failed: truly no messages, or the
 * failure. While it loads, the empty list shows its spinner instead.
 */
function EmptyConversation({ state }: { state: ChatState }) {
  const [history, onRetry] = useHistory(state);
  if (history === 'failed') {
    return <LoadFailed message="Gagal memuat riwayat chat" onRetry={onRetry} />;
  }
  return <Typography>Belum ada pesan</Typography>;
}

/** Above messages shown before the history came: it is still on its way, or it failed. */
function HistoryStrip({ state }: { state: ChatState }) {
  const [history, onRetry] = useHistory(state);
  const hasMessages = useChat(state, selectHasMessages);
  if (history === 'loaded' || !hasMessages) return null;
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
 * The key a row keeps while the list around it changes: its message's own (the clientId
 * stays after the acknowledgement brings the id).
 */
function rowKey(item: MessageItem, index: number): string | number {
  return item.clientId ?? item.id ?? `#${index}`;
}

/** The box the list positions a row in; its index is what the tests and scripts read. */
function RowBox({ style, index, children, ref }: CustomItemComponentProps) {
  return (
    <div ref={ref as Ref<HTMLDivElement>} style={style} data-index={index}>
      {children}
    </div>
  );
}

/** A row's bubble; drawn again only when its message changes. */
const MessageRow = memo(function MessageRow({
  item,
  pictureBase,
  localPicture,
  onOpenActions,
}: {
  item: MessageItem;
  pictureBase: string;
  localPicture: string | undefined;
  onOpenActions: (clientId: string, anchor: HTMLElement) => void;
}) {
  return (
    <ChatBubble
      item={item}
      isMe={item.sender === ownSender}
      pictureBase={pictureBase}
      onOpenActions={onOpenActions}
      localPicture={localPicture}
    />
  );
});

/** Where the view stands in the list; a new object only when one of them changes. */
interface ListView {
  /** Rows lie below the view. */
  readonly hasBelow: boolean;
  /** The last row in view, while rows lie below it. */
  readonly lastInView: number;
}

const atTheEnd: ListView = { hasBelow: false, lastInView: -1 };

/** Pixels of rows drawn above and below the view (virtua's own default). */
const rowsBeyondView = 200;

/**
 * Only the rows in view are built. It opens at its top and never scrolls by itself:
 * new rows and a merged history keep the current scroll offset. While rows lie below the
 * view, a button leads to the newest one, counting the partner's messages that came below
 * the view since the list was last seen to its end. Row heights are kept by index, so a
 * page appended costs in proportion to the page, not to the conversation. While the history's
 * first page is on its way the list is there empty, under the spinner: it has measured its
 * view by the time the first rows come, so they are not drawn in the frame that measures it.
 */
const MessageList = memo(function MessageList({ state }: { state: ChatState }) {
  const messages = useChat(state, selectMessages);
  const history = useChat(state, selectHistory);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<VirtualizerHandle>(null);
  // The actions of a message refused for good, open on its bubble.
  const [actions, setActions] = useState<{ clientId: string; anchor: HTMLElement }>();
  const openActions = useCallback(
    (clientId: string, anchor: HTMLElement) => setActions({ clientId, anchor }),
    [],
  );
  const closeActions = useCallback(() => setActions(undefined), []);

  // A jump to the newest message under way (see below).
  const wantsNewest = useRef(false);
  // The last row in view is followed only while arrivals below it are counted or a jump is
  // under way; otherwise scrolling draws the list again only as its end comes or goes.
  const followsRows = useRef(false);
  const [view, setView] = useState(atTheEnd);
  const follow = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const viewEnd = list.scrollOffset + list.viewportSize;
    // A pixel of slack: measured heights are fractional.
    const hasBelow = list.viewportSize > 0 && viewEnd < list.scrollSize - 1;
    const lastInView = hasBelow && followsRows.current ? list.findItemIndex(viewEnd - 1) : -1;
    setView((shown) =>
      shown.hasBelow === hasBelow && shown.lastInView === lastInView
        ? shown
        : { hasBelow, lastInView },
    );
  }, []);
  const { hasBelow, lastInView } = view;

  // The first rows fill the view and no more: those under it (drawn so that scrolling finds
  // them there) follow once the first are on the screen, in a task of their own.
  const hasRows = messages.length > 0;
  const [bufferSize, setBufferSize] = useState(0);
  useEffect(() => {
    if (!hasRows) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(
      () => (timer = setTimeout(() => setBufferSize(rowsBeyondView))),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasRows]);

  // The partner's live messages as they were when nothing lay below the view.
  const arrivals = useChat(state, selectArrivals);
  const [seen, setSeen] = useState(arrivals);
  if (!hasBelow && seen !== arrivals) setSeen(arrivals);
  // Where those that came since then are (pages of the history are not news): looked for
  // once per change of the list, from its end, where live messages stay.
  const unseen = useMemo(
    () => arrivals.slice(seen.length).map((item) => messages.lastIndexOf(item)),
    [messages, arrivals, seen],
  );
  // Rows added or removed move the end of the list, not the view.
  useLayoutEffect(() => {
    followsRows.current = unseen.length > 0 || wantsNewest.current;
    follow();
  }, [follow, messages, unseen]);
  const last = messages.length - 1;
  // Tapped while the history is still coming: the newest message is not there yet, and the
  // list goes to it once it is.
  const loading = history === 'loading';
  // A jump holds until the newest message is in view: rows measured on the way move the end,
  // and a busy phone may stop short of it. Scrolling by hand lets go.
  useEffect(() => {
    if (loading || !wantsNewest.current) return;
    if (!hasBelow) {
      wantsNewest.current = false;
      return;
    }
    listRef.current?.scrollToIndex(last, { align: 'end' });
  }, [loading, last, hasBelow, lastInView]);
  // The same function while the list grows, so that the button is not drawn again for it.
  const jumpToNewest = useCallback(() => {
    listRef.current?.scrollToIndex(state.getSnapshot().messages.length - 1, { align: 'end' });
    wantsNewest.current = true;
    followsRows.current = true;
  }, [state]);
  const letGo = useCallback(() => {
    wantsNewest.current = false;
  }, []);
  const arrivedBelow = hasBelow ? unseen.filter((index) => index > lastInView).length : 0;

  const pictureBase = state.chatBaseUrl;
  const row = useCallback(
    (item: MessageItem, index: number) => (
      <MessageRow
        key={rowKey(item, index)}
        item={item}
        pictureBase={pictureBase}
        localPicture={state.pictures.localAddress(item.imageUrl)}
        onOpenActions={openActions}
      />
    ),
    [state, pictureBase, openActions],
  );

  return (
    // Its rows are drawn as it scrolls: plain elements with the stylesheet's classes.
    <div className="kc-list">
      {/* Focusable, so that the list can be scrolled from a keyboard. */}
      <div
        ref={scrollRef}
        data-testid="message-list"
        role="region"
        aria-label="Daftar pesan"
        tabIndex={hasRows ? 0 : -1}
        className="kc-scroller"
        onWheel={letGo}
        onTouchStart={letGo}
        onKeyDown={letGo}
      >
        <Virtualizer
          ref={listRef}
          scrollRef={scrollRef}
          data={messages}
          // A one-line text row; pictures and longer texts are measured once drawn.
          itemSize={66}
          bufferSize={bufferSize}
          item={RowBox}
          onScroll={follow}
          onResize={follow}
        >
          {row}
        </Virtualizer>
      </div>
      {!hasRows && (
        <Centered overlay>
          <CircularProgress aria-label="Memuat riwayat chat" />
        </Centered>
      )}
      {hasBelow && (
        <JumpButton arrivedBelow={arrivedBelow} loading={loading} onClick={jumpToNewest} />
      )}
      <ActionsMenu state={state} actions={actions} onClose={closeActions} />
    </div>
  );
});

/** "Kirim ulang" and "Hapus" on a message refused for good; not drawn again as the list grows. */
const ActionsMenu = memo(function ActionsMenu({
  state,
  actions,
  onClose,
}: {
  state: ChatState;
  actions: { clientId: string; anchor: HTMLElement } | undefined;
  onClose: () => void;
}) {
  return (
    <Menu anchorEl={actions?.anchor} open={actions !== undefined} onClose={onClose}>
      <MenuItem
        onClick={() => {
          if (actions) state.resendMessage(actions.clientId);
          onClose();
        }}
      >
        Kirim ulang
      </MenuItem>
      <MenuItem
        onClick={() => {
          if (actions) state.deleteMessage(actions.clientId);
          onClose();
        }}
      >
        Hapus
      </MenuItem>
    </Menu>
  );
});

/**
 * A small round button, 40 px as drawn; its touch area is 48 px around it. The count is in
 * its name, the badge only shows it.
 */
export const JumpButton = memo(function JumpButton({
  arrivedBelow,
  loading,
  onClick,
}: {
  arrivedBelow: number;
  /** The history is still coming: the newest message may not be in the list yet. */
  loading: boolean;
  onClick: () => void;
}) {
  return (
    <ButtonBase
      aria-label={
        loading
          ? 'Memuat pesan terbaru…'
          : arrivedBelow > 0
            ? `Ke pesan terbaru, ${arrivedBelow} pesan baru`
            : 'Ke pesan terbaru'
      }
      onClick={onClick}
      className="kc-jump"
    >
      <span className="kc-jump-face">
        <span className="kc-badged" aria-hidden>
          <KeyboardArrowDown />
          {/* Shrinks away empty: a "0" left in the button is text its name does not say. */}
          <span className={arrivedBelow > 0 ? 'kc-badge' : 'kc-badge kc-badge-hidden'}>
            {arrivedBelow > 0 ? arrivedBelow : ''}
          </span>
        </span>
      </span>
    </ButtonBase>
  );
});
