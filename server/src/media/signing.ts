// Signed, expiring media addresses: the video player sends no header, so the
// address itself carries an HMAC of the file name and the expiry.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const MEDIA_PREFIX = '/media/videos/';
/** File names kept in MEDIA_DIR: no folders, no hidden files. */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

function signature(secret: string, fileName: string, expires: number): string {
  return createHmac('sha256', secret).update(`${fileName}\n${expires}`).digest('base64url');
}

export function signedMediaUrl(
  publicUrl: string,
  secret: string,
  fileName: string,
  ttlSeconds: number,
  now = Date.now(),
): string {
  const expires = Math.floor(now / 1000) + ttlSeconds;
  const sig = signature(secret, fileName, expires);
  return `${publicUrl}${MEDIA_PREFIX}${encodeURIComponent(fileName)}?expires=${expires}&signature=${sig}`;
}

/** True when the signature is the file's and has not expired. */
export function verifyMediaSignature(
  secret: string,
  fileName: string,
  expires: unknown,
  sig: unknown,
  now = Date.now(),
): boolean {
  if (typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') return false;
  const exp = Number(expires);
  if (exp * 1000 < now) return false;
  const expected = Buffer.from(signature(secret, fileName, exp));
  const given = Buffer.from(sig);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
