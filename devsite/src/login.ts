// Sign-in as wp_authenticate() does it: by login name, then by e-mail address, with
// WordPress's own error codes and HTML messages. The JWT plugin prefixes the codes
// with "[jwt_auth] " and answers 403.
import type { Member, MemberDirectory } from './members.js';
import { verifyPassword } from './passwords.js';
import { WpError, escapeHtml } from './wpError.js';

const ERROR = '<strong>Error:</strong>';

/** A request value as PHP would see it: texts and numbers as text, anything else empty. */
export function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export async function authenticate(
  members: MemberDirectory,
  rawUsername: string,
  rawPassword: string,
  lostPasswordUrl: string,
): Promise<Member | WpError> {
  // sanitize_user() trims and folds runs of white space; the password is trimmed.
  const username = rawUsername.trim().replace(/\s+/g, ' ');
  const password = rawPassword.trim();
  const refuse = (code: string, message: string) => new WpError(`[jwt_auth] ${code}`, message, 403);

  if (username === '') return refuse('empty_username', `${ERROR} The username field is empty.`);
  if (password === '') return refuse('empty_password', `${ERROR} The password field is empty.`);

  const lostPassword = ` <a href="${escapeHtml(lostPasswordUrl)}">Lost your password?</a>`;
  const shown = `<strong>${escapeHtml(username)}</strong>`;

  const byLogin = members.byLogin(username);
  if (byLogin) {
    if (await verifyPassword(password, byLogin.passwordHash)) return byLogin;
    return refuse(
      'incorrect_password',
      `${ERROR} The password you entered for the username ${shown} is incorrect.${lostPassword}`,
    );
  }
  if (!looksLikeEmail(username)) {
    return refuse(
      'invalid_username',
      `${ERROR} The username ${shown} is not registered on this site. ` +
        'If you are unsure of your username, try your email address instead.',
    );
  }
  const byEmail = members.byEmail(username);
  if (!byEmail) {
    return refuse(
      'invalid_email',
      `${ERROR} Unknown email address. Check again or try your username.`,
    );
  }
  if (await verifyPassword(password, byEmail.passwordHash)) return byEmail;
  return refuse(
    'incorrect_password',
    `${ERROR} The password you entered for the email address ${shown} is incorrect.${lostPassword}`,
  );
}

/** The rough test of WordPress's is_email(). */
function looksLikeEmail(text: string): boolean {
  return text.length >= 6 && /^[^@\s]+@[^@\s.]+(\.[^@\s.]+)+$/.test(text);
}
