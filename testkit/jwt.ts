// A site's token as tests need it: the same member and claims, signed anew (HS256) with the
// site's secret to expire in a few seconds, as a session that runs out does.
import { createHmac } from 'node:crypto';

export function expiringToken(token: string, secret: string, seconds: number): string {
  const [header, claims] = token
    .split('.')
    .slice(0, 2)
    .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as object);
  const now = Math.floor(Date.now() / 1000);
  const body = [header, { ...claims, iat: now, nbf: now, exp: now + seconds }]
    .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
    .join('.');
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}
