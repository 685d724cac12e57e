/*
 * Subscribes to its state before starting the saved-login check, so no change the check makes is
 * missed. The first change that finds loading over picks the next page: login, or the contact list
 * when both token and username are present.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppContext } from './appContext';
import { drop } from './drop';
import type { Navigator, Page } from './navigation/navigator';
import { StartupScreenState } from './startupScreenState';

/** The first page: a spinner while the saved login is read, then the page it decides on. */
export class StartupScreen implements Page {
  readonly state: StartupScreenState;
  private readonly _context: AppContext;
  private _navigator: Navigator | undefined;
  private _started = false;
  private _decided = false;

  constructor(context: AppContext) {
    this._context = context;
    this.state = new StartupScreenState(context);
  }

  show(navigator: Navigator): void {
    this._navigator = navigator;
    if (this._started) return;
    this._started = true;
    this.state.subscribe(this._follow);
    drop(this.state.checkSavedLogin());
  }

  /**
   * Runs when the whole stack entry goes, not when the next page is shown, because the entry keeps
   * this screen among its hosted pages.
   */
  leave(): void {
    this.state.leave();
  }

  /** The decided page takes the gate's own place on the stack: no push, no transition. */
  private readonly _follow = (): void => {
    const { isLoading, token, username } = this.state.state;
    if (isLoading || this._decided || !this._navigator) return;
    // Set before the contact list is awaited, so a state change meanwhile cannot open a second
    // page.
    this._decided = true;
    if (token === undefined || username === undefined) {
      this._navigator.showInPlace(this, this._context.pages.login(this._context));
    } else {
      drop(this._showContactList(this._navigator, token, username));
    }
  };

  private async _showContactList(navigator: Navigator, token: string, userNicename: string) {
    const page = await this._context.pages.contactList({ token, userNicename }, this._context);
    // Does nothing if this screen's entry left the stack during the await: showInPlace no longer
    // finds its host.
    navigator.showInPlace(this, page);
  }

  render() {
    return (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="Memuat" />
      </Box>
    );
  }
}
