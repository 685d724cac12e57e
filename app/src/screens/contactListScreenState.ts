import type { AppContext } from '../appContext';
import { describeError, log } from '../log';
import { PageState } from '../navigation/pageState';

export interface ContactListFields {
  users: readonly string[];
  isLoading: boolean;
  /** The last load failed: the page says so and offers another try, not an empty list. */
  loadFailed: boolean;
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
  private readonly _context: AppContext;

  constructor(values: ContactListScreenValues, context: AppContext, onSignedOut: () => void) {
    super({ users: [], isLoading: true, loadFailed: false });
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

  /** Signs out; a failure of the stores is left to the caller's handler of uncaught failures. */
  async logout(): Promise<void> {
    await this._context.savedLogin.clear();
    if (!this.hasLeft) this._onSignedOut();
  }
}
