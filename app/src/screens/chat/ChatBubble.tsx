import GlobalStyles from '@mui/material/GlobalStyles';
import { blue, green, grey, red } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import { memo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatTime } from './formatTime';
import type { MessageItem } from './messageItem';

const radius = 12;

// Rows are drawn with fixed class names from one stylesheet: a list of thousands of rows,
// built while scrolling, cannot afford MUI's per-render style work for each of them.
const sheet = (theme: Theme) => ({
  '.kc-list': { flex: 1, minHeight: 0, position: 'relative' as const, display: 'flex' },
  '.kc-scroller': { flex: 1, minHeight: 0, overflowY: 'auto' as const },
  '.kc-line': {
    display: 'flex',
    justifyContent: 'flex-start',
    padding: theme.spacing(0.5, 1),
  },
  '.kc-line.kc-own': { justifyContent: 'flex-end' },
  '.kc-bubble': {
    boxSizing: 'border-box' as const,
    maxWidth: 'min(300px, 100%)',
    minWidth: 0,
    padding: theme.spacing(1, 1.5),
    borderRadius: `${radius}px ${radius}px ${radius}px 0`,
    backgroundColor: '#FFFFFF',
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'flex-start',
    gap: theme.spacing(0.5),
  },
  '.kc-own .kc-bubble': {
    borderRadius: `${radius}px ${radius}px 0 ${radius}px`,
    backgroundColor: green[200],
  },
  '.kc-text': {
    ...theme.typography.body1,
    margin: 0,
    fontSize: '1rem',
    whiteSpace: 'pre-wrap' as const,
    overflowWrap: 'anywhere' as const,
    maxWidth: '100%',
  },
  '.kc-meta': { display: 'inline-flex', alignItems: 'center', gap: theme.spacing(0.5) },
  '.kc-time': {
    ...theme.typography.body1,
    margin: 0,
    fontSize: '0.625rem',
    lineHeight: 1.4,
    color: grey[700],
  },
  '.kc-own .kc-time': { color: grey[800] },
  // MUI's SvgIcon, drawn without its component.
  '.kc-tick': {
    userSelect: 'none' as const,
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    fill: 'currentColor',
    fontSize: '0.875rem',
    color: grey[800],
  },
  '.kc-tick.kc-delivered': { color: blue[800] },
  '.kc-tick.kc-failed': { color: red[800] },
  // A failed bubble is a button: its menu sends it again or deletes it.
  '.kc-bubble[role="button"]': { cursor: 'pointer', outlineOffset: 2 },
  '.kc-bubble[role="button"]:focus-visible': { outline: `2px solid ${red[800]}` },
  '.kc-picture': { display: 'block', maxWidth: '100%', height: 'auto' },
  // The jump button: a 40 px circle in a 48 px touch area, and its count. Two classes deep, to
  // win over ButtonBase's own rules, which come later in the page.
  '.kc-list .kc-jump': {
    position: 'absolute' as const,
    right: 12,
    bottom: 4,
    width: 48,
    height: 48,
    borderRadius: '50%',
    color: theme.palette.getContrastText(grey[300]),
  },
  '.kc-jump-face': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 40,
    height: 40,
    borderRadius: '50%',
    backgroundColor: '#FFFFFF',
    boxShadow: theme.shadows[6],
  },
  '@media (hover: hover)': { '.kc-jump:hover .kc-jump-face': { backgroundColor: grey.A100 } },
  // MUI's Badge, drawn without its component.
  '.kc-badged': {
    position: 'relative' as const,
    display: 'inline-flex',
    verticalAlign: 'middle',
    flexShrink: 0,
  },
  '.kc-badge': {
    position: 'absolute' as const,
    top: 0,
    right: 0,
    zIndex: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box' as const,
    minWidth: 20,
    height: 20,
    padding: '0 6px',
    borderRadius: 10,
    fontFamily: theme.typography.fontFamily,
    fontWeight: theme.typography.fontWeightMedium,
    fontSize: theme.typography.pxToRem(12),
    lineHeight: 1,
    backgroundColor: theme.palette.success.main,
    color: theme.palette.success.contrastText,
    transform: 'scale(1) translate(50%, -50%)',
    transformOrigin: '100% 0%',
    transition: theme.transitions.create('transform', {
      easing: theme.transitions.easing.easeInOut,
      duration: theme.transitions.duration.enteringScreen,
    }),
    '@media (forced-colors: active)': { border: '1px solid ButtonBorder' },
  },
  '.kc-badge.kc-badge-hidden': {
    transform: 'scale(0) translate(50%, -50%)',
    transition: theme.transitions.create('transform', {
      easing: theme.transitions.easing.easeInOut,
      duration: theme.transitions.duration.leavingScreen,
    }),
  },
});

/** The stylesheet of the message list and its bubbles: drawn once by the page that shows them. */
export function ChatBubbleStyles() {
  return <GlobalStyles styles={sheet} />;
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

// The paths of MUI's Done, DoneAll and ErrorOutline icons.
const tickPaths = {
  done: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  done_all:
    'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  error_outline:
    'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8',
} as const;

const tickClass = {
  done: 'kc-tick',
  done_all: 'kc-tick kc-delivered',
  error_outline: 'kc-tick kc-failed',
} as const;

/**
 * Drawn again only when its message item, its side or the picture host changes. An own
 * message refused for good carries a red mark in place of the tick, and the bubble opens
 * its actions (`onOpenActions`, with the bubble to anchor them to). A picture the member
 * has just sent from this device is drawn from the picked file (`localPicture`).
 */
export const ChatBubble = memo(function ChatBubble({
  item,
  isMe,
  pictureBase,
  onOpenActions,
  localPicture,
}: {
  item: MessageItem;
  isMe: boolean;
  pictureBase: string;
  onOpenActions?: ((clientId: string, anchor: HTMLElement) => void) | undefined;
  localPicture?: string | undefined;
}) {
  const picture = localPicture ?? pictureAddress(item.imageUrl, pictureBase);
  const failed = isMe && item.failed !== undefined;
  const tick = failed ? 'error_outline' : item.isDelivered ? 'done_all' : 'done';
  const { clientId } = item;
  const actions =
    failed && clientId !== undefined && onOpenActions
      ? {
          role: 'button',
          tabIndex: 0,
          'aria-haspopup': 'menu' as const,
          onClick: (event: { currentTarget: HTMLElement }) =>
            onOpenActions(clientId, event.currentTarget),
          onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
            if (event.key !== 'Enter' && event.key !== ' ') return;
            event.preventDefault();
            onOpenActions(clientId, event.currentTarget);
          },
        }
      : {};
  return (
    <div className={isMe ? 'kc-line kc-own' : 'kc-line'}>
      <div data-testid="bubble" className="kc-bubble" {...actions}>
        {picture !== undefined && <Picture key={picture} src={picture} />}
        {item.text !== '' && <p className="kc-text">{item.text}</p>}
        <div className="kc-meta">
          <span className="kc-time">{formatTime(item.timestamp)}</span>
          {isMe && (
            <svg
              className={tickClass[tick]}
              data-tick={tick}
              viewBox="0 0 24 24"
              focusable="false"
              {...(failed
                ? { role: 'img', 'aria-label': 'Gagal terkirim' }
                : { 'aria-hidden': true })}
            >
              <path d={tickPaths[tick]} />
            </svg>
          )}
        </div>
      </div>
    </div>
  );
});

/** At its own size, scaled down to the bubble's width, never cropped; nothing when it fails. */
function Picture({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="kc-picture" src={src} alt="" onError={() => setFailed(true)} />;
}
