import { describeError, textForm } from '../log';
import { PageState } from '../navigation/pageState';
import { saveLogin } from '../savedLogin';
import { siteBaseUrl } from '../services/endpoints';
import { readText } from '../services/httpText';
import { isJsonObject, member, parseJson, type JsonObject } from '../services/json';
import { plainTextOf } from './plainText';

export interface LoginFields {
  usernameController: string;
  passwordController: string;
  errorMessage: string;
  isLoading: boolean;
}

// The site may never answer; a sign-in that runs out is a failure like any other.
export const signInTimeoutMs = 30_000;

export class LoginScreenState extends PageState<LoginFields> {
  /** Called after a successful sign-in with the saved login; opens the contact list. */
  private readonly _onSignedIn: (token: string, userNicename: string) => void | Promise<void>;
  private readonly _timeoutMs: number;

  constructor(
    onSignedIn: (token: string, userNicename: string) => void | Promise<void>,
    timeoutMs: number = signInTimeoutMs,
  ) {
    super({ usernameController: '', passwordController: '', errorMessage: '', isLoading: false });
    this._onSignedIn = onSignedIn;
    this._timeoutMs = timeoutMs;
  }

  setUsername(text: string): void {
    this.setState({ usernameController: text });
  }

  setPassword(text: string): void {
    this.setState({ passwordController: text });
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
      const { status, reply } = await requestToken(username, password, this._timeoutMs);
      if (status === 200) {
        const saved = await saveLogin(member(reply, 'token'), member(reply, 'user_nicename'));
        await this._onSignedIn(saved.token, saved.username);
      } else {
        const message = member(reply, 'message');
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

async function requestToken(
  username: string,
  password: string,
  timeoutMs: number,
): Promise<{ status: number; reply: JsonObject }> {
  const response = await fetch(`${siteBaseUrl}/wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username, password }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const reply = parseJson(await readText(response));
  if (!isJsonObject(reply)) throw new TypeError('the sign-in reply is not a JSON object');
  return { status: response.status, reply };
}
