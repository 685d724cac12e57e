/*
 * Shows the other members as a scrolling list, opens a chat for the one tapped, and owns what
 * lives as long as the login. The page joins the app context and a new courier into one session,
 * which its own state, the chat pages it pushes and the warm-up share. The navigator calls show,
 * which starts the courier and the first load, and later leave, which ends both. The view reads
 * snapshots of the state and sends taps back to it, so loading, failure and the sign-out question
 * all pass through that one object.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useId, useRef, useState, useSyncExternalStore } from 'react';
import type { AppContext, SessionContext } from '../appContext';
import { drop } from '../drop';
import type { Navigator, Page } from '../navigation/navigator';
import { Courier } from '../outbox/courier';
import { ContactListScreenState, type ContactListScreenValues } from './contactListScreenState';
import { Centered, LoadFailed } from './Notice';
import { PageFrame } from './PageFrame';

/** The signed-in member's home page: the site's other members, and sign-out. */
export class ContactListScreen implements Page {
  readonly title = 'Daftar Kontak';
  readonly state: ContactListScreenState;
  /**
   * The app context plus this login's courier. Chat pages must be given this object and not the
   * bare context, since they hold and release their conversation on the same courier.
   */
  private readonly _session: SessionContext;
  private _navigator: Navigator | undefined;

  constructor(values: ContactListScreenValues, context: AppContext) {
    // Has to come before the state, which takes the finished session as an argument.
    this._session = { ...context, courier: new Courier(values, context) };
    // Runs after sign-out, long after the constructor, so it reads the navigator that show has
    // stored by then.
    this.state = new ContactListScreenState(values, this._session, () => {
      // The contact list is the bottom page: after sign-out nothing above it may stay either.
      this._navigator?.setRoot(context.pages.login(context));
    });
  }

  show(navigator: Navigator): void {
    this._navigator = navigator;
    this._session.courier.start();
    // Not awaited: the page is drawn at once and the list follows when the state changes.
    drop(this.state.fetchUsers());
  }

  /** The session ends with its bottom page: at sign-out, or for a new sign-in. */
  leave(): void {
    this.state.leave();
    drop(this._session.courier.stop());
  }

  readonly openChat = (contactName: string): void => {
    // Counts a tap only while this page is current. With a chat already on top, a second tap on a
    // row would otherwise stack another chat over it.
    if (this._navigator?.current !== this) return;
    const { token, userNicename } = this.state;
    this._navigator.push(
      this._session.pages.chat({ token, userNicename, contactName }, this._session),
    );
  };

  /**
   * The warm-up sits beside the list and is optional: where the pages offer none, the call gives
   * undefined and React draws nothing.
   */
  render() {
    return (
      <>
        <ContactListView title={this.title} state={this.state} onOpen={this.openChat} />
        {this._session.pages.chatWarmUp?.(this._session)}
      </>
    );
  }
}

function ContactListView(props: {
  title: string;
  state: ContactListScreenState;
  onOpen: (contactName: string) => void;
}) {
  const { state } = props;
  // Both functions are passed without their object, so they must work without a `this` from the
  // caller. The snapshot must stay the same object until something changes, or React would draw
  // again without end.
  const fields = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The order of the cases matters: loading wins over failure, and failure over the empty list, so
  // a failed load with no users offers a retry instead of saying that there is nobody else.
  return (
    <PageFrame
      title={props.title}
      actions={
        <IconButton
          edge="end"
          color="inherit"
          aria-label="Keluar"
          onClick={() => drop(state.logout())}
        >
          <LogoutIcon />
        </IconButton>
      }
    >
      <LogoutDialog
        unsent={fields.logoutDialog?.unsent}
        onCancel={() => state.cancelLogout()}
        onConfirm={() => drop(state.confirmLogout())}
      />
      {fields.isLoading ? (
        <Centered overlay>
          <CircularProgress aria-label="Memuat daftar kontak" />
        </Centered>
      ) : fields.loadFailed ? (
        <Centered overlay>
          <LoadFailed
            message="Gagal memuat daftar kontak"
            onRetry={() => drop(state.fetchUsers())}
          />
        </Centered>
      ) : fields.users.length === 0 ? (
        <Centered overlay>
          <Typography>Tidak ada user lain!</Typography>
        </Centered>
      ) : (
        <ContactRows users={fields.users} onOpen={props.onOpen} />
      )}
    </PageFrame>
  );
}

/** Asks before signing out would remove messages that have not reached the chat server. */
function LogoutDialog(props: {
  /**
   * Undefined keeps the dialog closed; a number opens it and is the count in the text.
   */
  unsent: number | undefined;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const textId = useId();
  // The last count stays while the dialog fades out.
  const [shown, setShown] = useState(props.unsent);
  // Setting state while rendering makes React run this component again before it draws its
  // children. When the count goes from undefined to 3, shown becomes 3 and the second run finds
  // them equal, which ends the loop. On cancel the count is undefined again, the test fails and
  // the text still says 3.
  if (props.unsent !== undefined && props.unsent !== shown) setShown(props.unsent);
  return (
    <Dialog open={props.unsent !== undefined} onClose={props.onCancel} aria-labelledby={textId}>
      <DialogContent>
        <DialogContentText id={textId}>
          Ada {shown} pesan yang belum terkirim. Jika keluar, pesan itu dihapus dari perangkat ini.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={props.onCancel}>
          Batal
        </Button>
        <Button color="error" onClick={props.onConfirm}>
          Keluar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Pixels assumed for a row until it has been measured: 100 unmeasured rows give a list 7300 px
 * high. A poor guess makes the scrollbar shift as real heights come in.
 */
const estimatedRowHeight = 73;

/**
 * Keeps only the rows in view, plus 8 beyond each edge, in the document. The list element takes
 * the full computed height so that the scrollbar is right, and each row is moved to its own
 * offset. Until the scroll box is measured, a height of 640 px stands in: 9 rows of 73 px cover
 * it, so 17 are drawn with the overscan.
 */
function ContactRows(props: { users: readonly string[]; onOpen: (contactName: string) => void }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: props.users.length,
    // Read through a function because the ref is still null during the first render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    overscan: 8,
    initialRect: { width: 360, height: 640 },
  });
  return (
    <Box ref={scrollRef} sx={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
      <Box
        component="ul"
        sx={{
          position: 'relative',
          height: virtualizer.getTotalSize(),
          m: 0,
          p: 0,
          listStyle: 'none',
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // The index stays below the count, which is the length of this same array, so the entry
          // exists. The string is both the row's label and the contact name the chat is opened
          // with.
          const slug = props.users[item.index]!;
          return (
            <Box
              component="li"
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {item.index > 0 && <Divider />}
              <ListItemButton onClick={() => props.onOpen(slug)}>
                <ListItemAvatar>
                  <Avatar>
                    <PersonIcon />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText primary={slug} secondary="Klik untuk mulai chat" />
                <ChatBubbleOutlineIcon color="action" />
              </ListItemButton>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
