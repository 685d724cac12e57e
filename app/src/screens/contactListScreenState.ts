import type { SessionContext } from '../appContext';
import { describeError, log } from '../log';
import { PageState } from '../navigation/pageState';
import { countUnsent, removeOutboxesOf } from '../outbox/memberOutboxes';

export interface ContactListFields {
  users: readonly string[];
  isLoading: boolean;
  /** The last load failed: the page says so and offers another try, not an empty list. */
  loadFailed: boolean;
  /** Set while the logout dialog asks: the member's messages that signing out would remove. */
  logoutDialog: { unsent: number } | undefined;
}

export interface ContactListScreenValues {
  token: string;
  userNicename: string;
}

export class ContactListScreenState extends PageState<ContactListFields> {
  readonly token: string;
  readonly userNicename: string;
  /** Called after sign-out has cleared the saved login; opens a fresh login page. */
  private readonly _onSignedOut: () => void;
  private readonly _context: SessionContext;

  constructor(values: ContactListScreenValues, context: SessionContext, onSignedOut: () => void) {
    super({ users: [], isLoading: true, loadFailed: false, logoutDialog: undefined });
    this.token = values.token;
    this.userNicename = values.userNicename;
    this._context = context;
    this._onSignedOut = onSignedOut;
  }

  /** Loads the site's other users: when the page is first shown, and on "Coba lagi". */
  async fetchUsers(): Promise<void> {
    this.setState({ isLoading: true, loadFailed: false });
    try {
      const users = await this._context.api.fetchUsers(this.token, this.userNicename);
      if (this.hasLeft) return;
      this.setState({ users, isLoading: false, loadFailed: false });
    } catch (error) {
      log(`❌ Gagal ambil daftar user: ${describeError(error)}`);
      if (this.hasLeft) return;
      this.setState({ isLoading: false, loadFailed: true });
    }
  }

  /**
   * The logout button: signs out at once, unless messages of this member wait or have failed;
   * then the dialog asks first. A failure of the stores is left to the caller's handler of
   * uncaught failures.
   */
  async logout(): Promise<void> {
    const unsent = await countUnsent(this._context.outboxStore, this.userNicename);
    if (this.hasLeft) return;
    if (unsent > 0) this.setState({ logoutDialog: { unsent } });
    else await this._signOut();
  }

  /** "Batal": the member stays signed in, the messages stay. */
  cancelLogout(): void {
    if (!this.hasLeft) this.setState({ logoutDialog: undefined });
  }

  /** "Keluar": signs out, and the member's unsent messages go with it. */
  async confirmLogout(): Promise<void> {
    if (this.hasLeft || !this.state.logoutDialog) return;
    this.setState({ logoutDialog: undefined });
    await this._signOut();
  }

  /** Removes the member's outboxes and the saved login, and nothing else. */
  private async _signOut(): Promise<void> {
    // Nothing may write an outbox any more once it is removed.
    await this._context.courier.stop();
    await removeOutboxesOf(this._context.outboxStore, this.userNicename);
    await this._context.savedLogin.clear();
    if (!this.hasLeft) this._onSignedOut();
  }
}
