import ImageIcon from '@mui/icons-material/Image';
import Send from '@mui/icons-material/Send';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import { MAX_TEXT_CHARACTERS } from '@korvelt/protocol';
import { memo, useId, useLayoutEffect, useRef } from 'react';
import { drop } from '../../drop';
import type { ChatSnapshot, ChatState } from './chatState';
import { countedLength, isTooLong } from './messageText';
import { useChat } from './useChat';

/** Lines the message field grows to before its text scrolls. */
const maxLines = 5;

// Plain elements with one stylesheet's classes: the field's first draw needs no style work.
const sheet = (theme: Theme) => ({
  '.kc-bar': {
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(0.5),
    margin: theme.spacing(1),
    padding: theme.spacing(0.5),
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
  },
  '.kc-field': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' as const },
  // MUI's multiline InputBase, drawn without its component.
  '.kc-input': {
    ...theme.typography.body1,
    fontSize: '1rem',
    lineHeight: '1.4375em',
    color: theme.palette.text.primary,
    display: 'block',
    boxSizing: 'content-box' as const,
    width: '100%',
    minWidth: 0,
    minHeight: '1.4375em',
    maxHeight: `${maxLines * 1.4375}em`,
    margin: theme.spacing(0.5, 0),
    padding: 0,
    border: 0,
    background: 'none',
    resize: 'none' as const,
    WebkitTapHighlightColor: 'transparent',
    '&:focus': { outline: 0 },
    '&::placeholder': { color: 'currentColor', opacity: 0.42 },
  },
  // Grows with its text, without a measurement in script.
  '.kc-input.kc-sized': { fieldSizing: 'content' },
});

/** The input bar's stylesheet: drawn once by the page that shows the bar. */
export function InputBarStyles() {
  return <GlobalStyles styles={sheet} />;
}

// Chromium (the Android WebView too) sizes the field to its text itself; elsewhere the field
// is measured after each change of its text.
const sizesItself = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

const selectHasConnected = (s: ChatSnapshot) => s.hasConnected;
const selectInput = (s: ChatSnapshot) => s.messageController;
const selectTooLong = (s: ChatSnapshot) => isTooLong(s.messageController);
const selectCount = (s: ChatSnapshot) => countedLength(s.messageController);

const pictureButton = { color: green[500] };
const sendButton = {
  bgcolor: green[500],
  color: '#FFFFFF',
  // A tap on a touch screen leaves no sticky hover shade.
  '&:hover': { bgcolor: green[600], '@media (hover: none)': { bgcolor: green[500] } },
  '&.Mui-disabled': { bgcolor: grey[400], color: '#FFFFFF' },
};

/** The input bar; only the field itself follows the typed text. */
export const InputBar = memo(function InputBar({ state }: { state: ChatState }) {
  const hasConnected = useChat(state, selectHasConnected);
  // The server would refuse it for good: the button says so before the member taps.
  const tooLong = useChat(state, selectTooLong);
  return (
    <div className="kc-bar">
      <IconButton
        aria-label="Kirim gambar"
        disabled={!hasConnected}
        onClick={() => drop(state.pickAndSendImage())}
        sx={pictureButton}
      >
        <ImageIcon />
      </IconButton>
      <MessageField state={state} />
      {/* Keeps its look until the first connection; it only ignores taps. Afterwards a
          message typed while the connection is down waits in the outbox. */}
      <IconButton
        aria-label="Kirim"
        aria-disabled={!hasConnected}
        disabled={tooLong}
        onClick={() => {
          if (hasConnected) state.sendMessage();
        }}
        sx={sendButton}
      >
        <Send />
      </IconButton>
    </div>
  );
});

function MessageField({ state }: { state: ChatState }) {
  const text = useChat(state, selectInput);
  const count = useChat(state, selectCount);
  const counterId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  useLayoutEffect(() => {
    const element = field.current;
    if (sizesItself || !element) return;
    element.style.height = '';
    if (text !== '') element.style.height = `${element.scrollHeight}px`;
  }, [text]);
  return (
    <div className="kc-field">
      <textarea
        ref={field}
        className={sizesItself ? 'kc-input kc-sized' : 'kc-input'}
        rows={1}
        placeholder="Tulis pesan..."
        aria-label="Tulis pesan..."
        aria-describedby={count === undefined ? undefined : counterId}
        enterKeyHint="enter"
        value={text}
        onChange={(event) => state.setMessageController(event.target.value)}
      />
      {count !== undefined && <LengthCounter id={counterId} count={count} />}
    </div>
  );
}

/** From 9,000 characters: how many of the 10,000 the server takes the text holds. */
function LengthCounter({ id, count }: { id: string; count: number }) {
  const over = count > MAX_TEXT_CHARACTERS;
  return (
    <Typography
      id={id}
      variant="caption"
      aria-live="polite"
      sx={{
        alignSelf: 'flex-end',
        color: over ? red[800] : grey[700],
        fontWeight: over ? 500 : 400,
      }}
    >
      {count}/{MAX_TEXT_CHARACTERS}
    </Typography>
  );
}
