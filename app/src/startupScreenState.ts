/*
 * Holds what the start page shows: a loading state until the saved login has been read, then the
 * token and username that were found, or neither.
 */
import type { AppContext } from './appContext';
import { describeError, log } from './log';
import { PageState } from './navigation/pageState';

export interface StartupFields {
  isLoading: boolean;
  token: string | undefined;
  username: string | undefined;
}

export class StartupScreenState extends PageState<StartupFields> {
  private readonly _context: AppContext;

  constructor(context: AppContext) {
    super({ isLoading: true, token: undefined, username: undefined });
    this._context = context;
  }

  /** Reads the saved login once; a login that cannot be read counts as none saved. */
  async checkSavedLogin(): Promise<void> {
    try {
      const saved = await this._context.savedLogin.read();
      this.setState({ isLoading: false, token: saved.token, username: saved.username });
    } catch (error) {
      log(`❌ Gagal baca login tersimpan: ${describeError(error)}`);
      // Loading ends on failure too; without this, a rejected read would leave isLoading true and
      // the page waiting.
      this.setState({ isLoading: false, token: undefined, username: undefined });
    }
  }
}
