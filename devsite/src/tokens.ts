// Tokens as the WordPress JWT plugin issues them: HS256, claims iss/iat/nbf/exp and
// data.user.id (a string, as it comes from the database), valid for seven days.
import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT, errors, jwtVerify } from 'jose';

const TOKEN_LIFETIME_SECONDS = 7 * 24 * 60 * 60;
const SECRET_FILE_NAME = 'jwt-secret';
/** HS256 needs a key at least as long as its hash (RFC 7518, 3.2). */
const MIN_SECRET_BYTES = 32;

export type TokenCheck =
  { ok: true; userId: number } | { ok: false; code: string; message: string };

/**
 * Counts UTF-8 bytes, not characters, because the key is made from the encoded text. The origin
 * goes into the error to say which secret is too short.
 */
export function checkSecret(secret: string, origin: string): string {
  if (Buffer.byteLength(secret, 'utf8') < MIN_SECRET_BYTES) {
    throw new Error(`${origin}: the JWT secret must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  return secret;
}

/**
 * The secret kept in `<dataDir>/jwt-secret`, made on first use. The file is written under a
 * temporary name and linked into place, so two sites starting at once agree on one secret.
 */
export async function loadOrCreateSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, SECRET_FILE_NAME);
  const existing = await readSecretFile(file);
  if (existing !== undefined) return existing;

  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // The temporary file sits beside the final one because a hard link cannot cross file systems.
  // Process id and random suffix keep parallel starters apart.
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  // The 48 random bytes become 64 base64url characters, well over the minimum. The wx flag fails
  // rather than overwrite an existing file.
  await writeFile(temporary, `${randomBytes(48).toString('base64url')}\n`, {
    mode: 0o600,
    flag: 'wx',
  });
  try {
    // link fails if the target exists, whereas a rename would replace it. The first starter's
    // secret therefore stays, and a later one gets EEXIST and drops its own.
    await link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    // Runs whether or not the link succeeded; the contents stay reachable under the final name.
    await unlink(temporary);
  }
  // Reads the file again instead of returning the generated text, since another process may have
  // won the link.
  const created = await readSecretFile(file);
  if (created === undefined) throw new Error(`${file} vanished while it was being created`);
  return created;
}

async function readSecretFile(file: string): Promise<string | undefined> {
  try {
    // A file that is too short throws here and is rethrown below, so a damaged secret is never
    // silently replaced. Only a missing file gives undefined.
    return checkSecret((await readFile(file, 'utf8')).trim(), `${file} (delete it to make anew)`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export class TokenService {
  private readonly _key: Uint8Array;

  /**
   * The issuer is a function because the site's address may not be known until the server listens.
   */
  constructor(
    secret: string,
    private readonly _issuer: () => string,
  ) {
    this._key = new TextEncoder().encode(secret);
  }

  async issue(userId: number, now: Date = new Date()): Promise<string> {
    // Rounded down so that a fresh token never lies in the future for check. For 1700000000999 ms,
    // iat is 1700000000 and exp is 1700604800.
    const iat = Math.floor(now.getTime() / 1000);
    // Claim order as the plugin writes them.
    const claims = {
      iss: this._issuer(),
      iat,
      nbf: iat,
      exp: iat + TOKEN_LIFETIME_SECONDS,
      data: { user: { id: String(userId) } },
    };
    return new SignJWT(claims).setProtectedHeader({ typ: 'JWT', alg: 'HS256' }).sign(this._key);
  }

  /** Codes and messages are the plugin's; the messages are those of its JWT library. */
  async check(token: string): Promise<TokenCheck> {
    let payload: Record<string, unknown>;
    try {
      // Verifies the signature and the exp and nbf times. Without requiredClaims, a token lacking
      // exp would pass and never expire.
      ({ payload } = await jwtVerify(token, this._key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
      }));
    } catch (error) {
      return { ok: false, code: 'jwt_auth_invalid_token', message: describeFailure(error, token) };
    }
    // jwtVerify compares iat with the clock only when given a maximum token age, so a future iat
    // is refused here.
    if (typeof payload.iat === 'number' && payload.iat > Date.now() / 1000) {
      return {
        ok: false,
        code: 'jwt_auth_invalid_token',
        message: `Cannot handle token prior to ${isoSeconds(payload.iat)}`,
      };
    }
    if (payload.iss !== this._issuer()) {
      return {
        ok: false,
        code: 'jwt_auth_bad_iss',
        message: 'The iss do not match with this server',
      };
    }
    const id = (payload.data as { user?: { id?: unknown } } | undefined)?.user?.id;
    // "12" becomes 12. Fifteen digits stay below 2^53 and convert exactly; a longer string remains
    // a string and is refused on the next line, as is 0.
    const userId = typeof id === 'string' && /^\d{1,15}$/.test(id) ? Number(id) : id;
    if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId < 1) {
      return { ok: false, code: 'jwt_auth_bad_request', message: 'User ID not found in the token' };
    }
    return { ok: true, userId };
  }
}

function describeFailure(error: unknown, token: string): string {
  if (error instanceof errors.JWTExpired) return 'Expired token';
  if (error instanceof errors.JWSSignatureVerificationFailed)
    return 'Signature verification failed';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'Algorithm not allowed';
  if (error instanceof errors.JWTClaimValidationFailed && error.claim === 'nbf') {
    const nbf = error.payload.nbf;
    return `Cannot handle token prior to ${typeof nbf === 'number' ? isoSeconds(nbf) : 'now'}`;
  }
  // Reached when no case above matched: "abc" has one segment and is reported as such, while three
  // unreadable segments end as "Malformed token".
  if (token.split('.').length !== 3) return 'Wrong number of segments';
  if (error instanceof errors.JWTClaimValidationFailed) return error.message;
  return 'Malformed token';
}

function isoSeconds(epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000);
  // toISOString throws on a date out of range, so such a claim is shown as its plain number.
  if (Number.isNaN(date.getTime())) return String(epochSeconds);
  return date.toISOString().replace(/\.\d{3}Z$/, '+00:00');
}
