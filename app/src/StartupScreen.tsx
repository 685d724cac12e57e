import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { describeError, log } from './log';
import { drop } from './drop';
import type { Navigator, Page } from './navigation/navigator';
import { PageState } from './navigation/pageState';
import { readSavedLogin } from './savedLogin';
import { LoginScreen } from './screens/LoginScreen';

export interface StartupFields {
  isLoading: boolean;
  token: string | undefined;
  username: string | undefined;
}

export class StartupScreenState extends PageState<StartupFields> {
  constructor() {
    super({ isLoading: true, token: undefined, username: undefined });
  }

  /** Reads the saved login once; a login that cannot be read counts as none saved. */
  async checkSavedLogin(): Promise<void> {
    try {
      const saved = await readSavedLogin();
      this.setState({ isLoading: false, token: saved.token, username: saved.username });
    } catch (error) {
      log(`❌ Gagal baca login tersimpan: ${describeError(error)}`);
      this.setState({ isLoading: false, token: undefined, username: undefined });
    }
  }
}

/** The first page: a spinner while the saved login is read, then the page it decides on. */
export class StartupScreen implements Page {
  readonly state = new StartupScreenState();
  private _navigator: Navigator | undefined;
  private _started = false;
  private _decided = false;

  show(navigator: Navigator): void {
    this._navigator = navigator;
    if (this._started) return;
    this._started = true;
    this.state.subscribe(this._follow);
    drop(this.state.checkSavedLogin());
  }

  leave(): void {
    this.state.leave();
  }

  /** The decided page takes the gate's own place on the stack: no push, no transition. */
  private readonly _follow = (): void => {
    const { isLoading, token, username } = this.state.state;
    if (isLoading || this._decided || !this._navigator) return;
    this._decided = true;
    if (token === undefined || username === undefined) {
      this._navigator.showInPlace(this, new LoginScreen());
    } else {
      drop(this._showContactList(this._navigator, token, username));
    }
  };

  /** The contact list and the chat page behind it are a script of their own, loaded here. */
  private async _showContactList(navigator: Navigator, token: string, userNicename: string) {
    const { ContactListScreen } = await import('./screens/ContactListScreen');
    navigator.showInPlace(this, new ContactListScreen({ token, userNicename }));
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
