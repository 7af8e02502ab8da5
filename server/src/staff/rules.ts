// Checks of what the staff tools are given on the command line.
import { randomBytes } from 'node:crypto';
import { FILE_NAME } from '../media/signing.ts';

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export function nonEmpty(value: string | undefined, what: string, max = 255): string {
  const v = (value ?? '').trim();
  if (v === '') throw new UsageError(`${what} may not be empty.`);
  if (v.length > max) throw new UsageError(`${what} is longer than ${max} characters.`);
  return v;
}

/** An optional text of at most `max` characters ('' when not given). */
export function optionalText(value: string | undefined, what: string, max: number): string {
  const v = (value ?? '').trim();
  if (v.length > max) throw new UsageError(`${what} is longer than ${max} characters.`);
  return v;
}

/** A whole number in [min, max], written in decimal digits. */
export function wholeNumber(value: string | undefined, what: string, min: number, max: number): number {
  const v = (value ?? '').trim();
  if (!/^-?\d{1,9}$/.test(v)) throw new UsageError(`${what} must be a whole number, not "${value ?? ''}".`);
  const n = Number(v);
  if (n < min || n > max) throw new UsageError(`${what} must be between ${min} and ${max}, not ${n}.`);
  return n;
}

export function id(value: string | undefined, what: string): number {
  return wholeNumber(value, what, 1, 999_999_999);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailAddress(value: string | undefined, what: string): string {
  const v = nonEmpty(value, what, 150);
  if (!EMAIL.test(v)) throw new UsageError(`${what} must be an e-mail address, not "${v}".`);
  return v;
}

export function timeZone(value: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: value });
  } catch {
    throw new UsageError(`Unknown time zone "${value}" (an IANA name such as Europe/Rome).`);
  }
  return value;
}

/** "Guest" stands for no team. */
export const GUEST = 'Guest';

/** A password for a first access: 12 characters of base64url, 72 random bits. */
export function oneTimePassword(): string {
  return randomBytes(9).toString('base64url');
}

/** A camera name: letters, digits, "-" and "_", such as "camera-a-1". */
export function camera(value: string | undefined): string {
  const v = nonEmpty(value, 'CAMERA', 60);
  if (!/^[A-Za-z0-9_-]+$/.test(v)) {
    throw new UsageError(`CAMERA may hold letters, digits, "-" and "_" only, not "${v}".`);
  }
  return v;
}

/**
 * The name a video is kept under in MEDIA_DIR: new, and made only of safe characters, whatever
 * the source file was called; every video kept is an MP4.
 */
export function storedVideoName(matchId: number, cam: string): string {
  const name = `match-${matchId}-${cam}-${randomBytes(6).toString('hex')}.mp4`;
  if (!FILE_NAME.test(name)) throw new UsageError(`Cannot store a video named "${name}".`);
  return name;
}
