// The committed pictures (docs/screens/, docs/android/) are written so that the
// same picture gives the same bytes: without the times ImageMagick stamps into a
// PNG, and not written at all when the file already holds those bytes (a file
// rewritten with the same content still shows up in git's view of the tree).
import { readFileSync, writeFileSync } from 'node:fs';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Text chunks whose keyword is a time: ImageMagick's date:create, date:modify, date:timestamp. */
const TIME_KEYWORD = /^date:/;

/**
 * The PNG `bytes` without its time chunks (tIME, and the tEXt, zTXt and iTXt
 * chunks of a "date:..." keyword); every other chunk as it is. Bytes that are
 * not a PNG are returned as they are.
 */
export function withoutTimes(bytes: Buffer): Buffer {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(SIGNATURE)) return bytes;
  const kept: Buffer[] = [SIGNATURE];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return bytes; // cut short: not ours to mend
    const type = bytes.toString('latin1', at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    const keyword = data.toString('latin1', 0, Math.max(0, data.indexOf(0)));
    const isTime = type === 'tIME' || (/^(tEXt|zTXt|iTXt)$/.test(type) && TIME_KEYWORD.test(keyword));
    if (!isTime) kept.push(bytes.subarray(at, end));
    at = end;
  }
  return at === bytes.length ? Buffer.concat(kept) : bytes;
}

/** Writes `bytes` (a PNG is written without its times) unless `file` holds them already; whether it wrote. */
export function writePicture(file: string, bytes: Buffer): boolean {
  const stable = withoutTimes(bytes);
  try {
    if (readFileSync(file).equals(stable)) return false;
  } catch {
    // no such file yet
  }
  writeFileSync(file, stable);
  return true;
}
