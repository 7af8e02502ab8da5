// A video received from the staff console, written to the media folder as it arrives (never
// held whole in memory) and kept only when it is a whole MP4 within the size limit: anything
// else (another kind of file, one too large, an upload cut in the middle, a full disk) leaves
// no file behind.
//
// An MP4 is told by its content: a sequence of ISO boxes (size, type) from the first byte to
// the last, the first an "ftyp" whose brand is not an image's (HEIF, AVIF), one of them the
// "moov" that describes the tracks. The boxes are walked as the bytes pass.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const IMAGE_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis']);

export class Mp4Boxes {
  #offset = 0;
  #next = 0;
  #header: Buffer = Buffer.alloc(0);
  #first = true;
  #bad = false;
  #moov = false;
  #lead: Buffer = Buffer.alloc(0);

  /** False as soon as the bytes cannot be an MP4. */
  push(chunk: Buffer): boolean {
    // The brand follows the first box's head: the stream's bytes 8 to 12.
    if (this.#lead.length < 12) {
      this.#lead = Buffer.concat([this.#lead, chunk.subarray(0, 12 - this.#lead.length)]);
      if (this.#lead.length === 12 && IMAGE_BRANDS.has(this.#lead.toString('latin1', 8, 12)))
        return this.#fail();
    }
    const chunkStart = this.#offset;
    this.#offset += chunk.length;
    while (!this.#bad && this.#next < this.#offset) {
      const rel = this.#next + this.#header.length - chunkStart;
      if (rel >= chunk.length) break;
      const needed = this.#header.length >= 8 && this.#header.readUInt32BE(0) === 1 ? 16 : 8;
      const take = chunk.subarray(rel, rel + needed - this.#header.length);
      this.#header = this.#header.length === 0 ? Buffer.from(take) : Buffer.concat([this.#header, take]);
      if (this.#header.length < 8) break;
      const size32 = this.#header.readUInt32BE(0);
      if (size32 === 1 && this.#header.length < 16) continue;
      const type = this.#header.toString('latin1', 4, 8);
      if (!/^[\x20-\x7e]{4}$/.test(type)) return this.#fail();
      if (this.#first) {
        if (type !== 'ftyp') return this.#fail();
        this.#first = false;
      }
      if (type === 'moov') this.#moov = true;
      const size = size32 === 1 ? Number(this.#header.readBigUInt64BE(8)) : size32 === 0 ? Infinity : size32;
      if (size < (size32 === 1 ? 16 : 8)) return this.#fail();
      this.#next += size;
      this.#header = Buffer.alloc(0);
    }
    return !this.#bad;
  }

  /** True when the bytes ended where a box ended and held the tracks' description. */
  complete(): boolean {
    return (
      !this.#bad && !this.#first && this.#moov && (this.#next === this.#offset || this.#next === Infinity)
    );
  }

  #fail(): false {
    this.#bad = true;
    return false;
  }
}

export type StoredVideo =
  | { kind: 'stored'; fileName: string; bytes: number }
  | { kind: 'refused'; reason: 'not-mp4' | 'too-large' | 'cut' | 'disk-full' };

class Refusal extends Error {
  readonly reason: 'not-mp4' | 'too-large';
  constructor(reason: 'not-mp4' | 'too-large') {
    super(reason);
    this.reason = reason;
  }
}

/**
 * Streams `source` into `mediaDir` under a temporary name, then renames it to `fileName` when
 * it is a whole MP4 of at most `maxBytes`; removes the temporary file in every other case.
 */
export async function storeUploadedVideo(
  source: Readable,
  mediaDir: string,
  fileName: string,
  maxBytes: number,
  /** Opens the temporary file (tests give one whose disk fills up). */
  openTarget: (file: string) => Writable = (file) => createWriteStream(file, { flags: 'wx' }),
): Promise<StoredVideo> {
  await mkdir(mediaDir, { recursive: true });
  const temp = path.join(mediaDir, `.upload-${randomBytes(8).toString('hex')}`);
  const boxes = new Mp4Boxes();
  let bytes = 0;
  const check = new Transform({
    transform(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (bytes > maxBytes) return done(new Refusal('too-large'));
      if (!boxes.push(chunk)) return done(new Refusal('not-mp4'));
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, check, openTarget(temp));
    // A stream cut short by the client may end without an error: then its boxes are not whole.
    if ((source as Readable & { truncated?: boolean }).truncated) throw new Refusal('too-large');
    if (!boxes.complete()) throw new Refusal('not-mp4');
    await rename(temp, path.join(mediaDir, fileName));
    return { kind: 'stored', fileName, bytes };
  } catch (err) {
    await unlink(temp).catch(() => {});
    if (err instanceof Refusal) return { kind: 'refused', reason: err.reason };
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'refused', reason: 'disk-full' };
    // The request's stream ended with an error: the upload was cut.
    return { kind: 'refused', reason: 'cut' };
  }
}
