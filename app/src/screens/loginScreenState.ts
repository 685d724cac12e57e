import type { AppContext } from '../appContext';
import { describeError, log, textForm } from '../log';
import { PageState } from '../navigation/pageState';
import { ownValue } from '../services/json';
import { plainTextOf } from './plainText';

export interface LoginFields {
  usernameController: string;
  passwordController: string;
  errorMessage: string;
  isLoading: boolean;
}

export class LoginScreenState extends PageState<LoginFields> {
  /** Called after a successful sign-in with the saved login; opens the contact list. */
  private readonly _onSignedIn: (token: string, userNicename: string) => void | Promise<void>;
  private readonly _context: AppContext;

  constructor(
    context: AppContext,
    onSignedIn: (token: string, userNicename: string) => void | Promise<void>,
  ) {
    super({ usernameController: '', passwordController: '', errorMessage: '', isLoading: false });
    this._context = context;
    this._onSignedIn = onSignedIn;
  }

  setUsername(text: string): void {
    this.setState({ usernameController: text });
  }

  setPassword(text: string): void {
    this.setState({ passwordController: text });
  }

  /**
   * Another member's unsent messages are not for this one to send or see. The member's own
   * stay (a refused session signed in again): the courier sends them.
   */
  private async _removeOutboxesOfOthers(userNicename: string): Promise<void> {
    try {
      // Only a sign-in needs it, not the login page's first draw.
      const { removeOutboxesOfOthers } = await import('../outbox/memberOutboxes');
      await removeOutboxesOfOthers(this._context.outboxStore, userNicename);
    } catch (error) {
      log(`❌ Gagal menghapus pesan tertunda: ${describeError(error)}`);
    }
  }

  /** Exchanges the typed login for a token at the site, saves it and opens the contact list. */
  async _loginUser(): Promise<void> {
    if (this.state.isLoading) return;
    const username = this.state.usernameController.trim();
    const password = this.state.passwordController.trim();
    if (username === '' || password === '') {
      this.setState({ errorMessage: '❌ Username dan password wajib diisi!' });
      return;
    }
    this.setState({ isLoading: true, errorMessage: '' });
    try {
      const { status, reply } = await this._context.api.requestToken(username, password);
      if (status === 200) {
        const saved = await this._context.savedLogin.save(
          ownValue(reply, 'token'),
          ownValue(reply, 'user_nicename'),
        );
        await this._removeOutboxesOfOthers(saved.username);
        await this._onSignedIn(saved.token, saved.username);
      } else {
        const message = ownValue(reply, 'message');
        const text =
          message === undefined || message === null
            ? 'Login gagal'
            : typeof message === 'string'
              ? plainTextOf(message)
              : textForm(message);
        this.setState({ errorMessage: `❌ ${text}` });
      }
    } catch (error) {
      this.setState({ errorMessage: `❌ Error: ${describeError(error)}` });
    } finally {
      this.setState({ isLoading: false });
    }
  }
}
