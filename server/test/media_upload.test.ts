// A video received by the staff console: told an MP4 by its boxes as the bytes pass, in
// chunks of any size, and written to the media folder only when whole; a refusal of any kind
// leaves no file behind (the route's own tests, on both databases, are in console.test.ts).
import assert from 'node:assert/strict';
import { createWriteStream, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Mp4Boxes, storeUploadedVideo } from '../src/media/upload.ts';

/**
 * Located from this test's own path, so the working directory does not matter. The bytes are read
 * once and shared, and the tests slice them without changing them.
 */
const CLIP = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'media-demo', 'demo-clip.mp4'),
);

/** The bytes cut into chunks of the given sizes, cycled. */
function chunks(bytes: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  // Ten bytes with sizes 3, 5, 7 give chunks of 3, 5 and 2, as subarray stops at the end of the
  // buffer. The sizes must be positive, or the position would not advance. The chunks are views of
  // the same memory, not copies.
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/**
 * Builds one MP4 box: a 32-bit big-endian size, a four-letter type, then the body. The size
 * includes the 8-byte head, so a body of 40 bytes is written as 48.
 */
function box(type: string, body: Buffer, large = false): Buffer {
  if (!large) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(8 + body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  }
  const head = Buffer.alloc(16);
  // A size of 1 announces that the true size follows the type as a 64-bit number. The head is then
  // 16 bytes, so a body of 100 is written as 116.
  head.writeUInt32BE(1, 0);
  head.write(type, 4, 'latin1');
  head.writeBigUInt64BE(BigInt(16 + body.length), 8);
  return Buffer.concat([head, body]);
}

/**
 * The body is the main brand, four zero bytes and the compatible brands isom and mp41. Those last
 * two stay the same for heic, so the image case has to be refused on its main brand.
 */
const ftyp = (brand: string) => box('ftyp', Buffer.from(`${brand}\0\0\0\0isommp41`, 'latin1'));

describe('the MP4 check', () => {
  it('takes the demo clip in chunks of any size, down to one byte', () => {
    // One-byte chunks split each box head across many calls, and the mixed sizes move the cuts
    // around, so the parser must carry a partial head from one push to the next.
    for (const sizes of [[CLIP.length], [1], [3, 5, 7], [7, 1, 4096], [16, 8]]) {
      const boxes = new Mp4Boxes();
      for (const c of chunks(CLIP, sizes)) assert.equal(boxes.push(c), true, String(sizes));
      assert.equal(boxes.complete(), true, String(sizes));
    }
  });

  it('tells apart what is not a whole MP4', () => {
    const moov = box('moov', Buffer.alloc(40));
    // The last value tells whether the bytes should pass as whole. Most failures change one thing:
    // dropping the final byte leaves a box open, and a declared size of 4 is less than the 8 bytes
    // of its own head.
    const cases: [string, Buffer, boolean][] = [
      [
        'boxes with a 64-bit size',
        Buffer.concat([
          ftyp('isom'),
          box('moov', Buffer.alloc(30), true),
          box('mdat', Buffer.alloc(100), true),
        ]),
        true,
      ],
      ['no ftyp first', Buffer.concat([moov, ftyp('isom')]), false],
      ['an image (HEIF)', Buffer.concat([ftyp('heic'), moov]), false],
      ['no moov', Buffer.concat([ftyp('isom'), box('mdat', Buffer.alloc(50))]), false],
      ['cut inside a box', Buffer.concat([ftyp('isom'), moov]).subarray(0, -1), false],
      ['bytes after the last box', Buffer.concat([ftyp('isom'), moov, Buffer.from('xy')]), false],
      [
        'a box shorter than its head',
        Buffer.concat([ftyp('isom'), Buffer.from([0, 0, 0, 4]), Buffer.from('moov')]),
        false,
      ],
      ['text', Buffer.from('hello, this is not a video at all'), false],
      ['the clip cut short', CLIP.subarray(0, CLIP.length - 10), false],
    ];
    for (const [what, bytes, whole] of cases) {
      for (const sizes of [[bytes.length], [1], [5]]) {
        const boxes = new Mp4Boxes();
        let ok = true;
        // push stands before ok so that it still runs for the chunks after a refusal; the other
        // way round, && would skip them. A later true must not undo an earlier false.
        for (const c of chunks(bytes, sizes)) ok = boxes.push(c) && ok;
        assert.equal(ok && boxes.complete(), whole, `${what} in chunks of ${sizes}`);
      }
    }
  });
});

describe('storing an upload', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zelto-upload-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a whole MP4 under its name, and nothing else', async () => {
    // The limit equals the clip's exact length, so a file of just that size must be accepted. One
    // byte less is refused in the next test.
    const stored = await storeUploadedVideo(Readable.from(chunks(CLIP, [1000])), dir, 'v.mp4', CLIP.length);
    assert.deepEqual(stored, { kind: 'stored', fileName: 'v.mp4', bytes: CLIP.length });
    assert.deepEqual(readdirSync(dir), ['v.mp4']);
    assert.ok(readFileSync(path.join(dir, 'v.mp4')).equals(CLIP));
  });

  it('leaves no file for one over the limit, one that is not an MP4, a cut stream, or a full disk', async () => {
    // Yields the first bytes and then throws, which Readable.from turns into a stream error, as
    // when a connection drops midway.
    const failing = (after: number) =>
      function* () {
        yield CLIP.subarray(0, after);
        throw new Error('socket hang up');
      };
    // A disk that fills up once 10 kB are written: the first writes land in the file.
    const fullDisk = (file: string) => {
      const real = createWriteStream(file, { flags: 'wx' });
      let written = 0;
      return new Writable({
        // With chunks of 4096 the first two reach the file, 8192 bytes in all. The third would
        // make 12288, so it fails with the ENOSPC code and a partly written file is there to be
        // removed.
        write(chunk: Buffer, _enc, done) {
          written += chunk.length;
          if (written > 10_000) return done(Object.assign(new Error('no space'), { code: 'ENOSPC' }));
          real.write(chunk, done);
        },
        final(done) {
          real.end(done);
        },
        // Destroying the wrapper must also destroy the real stream, which would otherwise keep its
        // file open.
        destroy(err, done) {
          real.destroy();
          done(err);
        },
      });
    };
    // Sources are functions so that each stream is created when its case runs. A clip that ends
    // early without an error counts as not-mp4, because its last box is incomplete; cut is for a
    // stream that fails.
    const cases: [string, () => Readable, number, ((f: string) => Writable) | undefined, string][] = [
      ['over the limit', () => Readable.from(chunks(CLIP, [4096])), CLIP.length - 1, undefined, 'too-large'],
      ['text', () => Readable.from([Buffer.from('x'.repeat(5000))]), CLIP.length, undefined, 'not-mp4'],
      [
        'cut short',
        () => Readable.from(chunks(CLIP.subarray(0, 20_000), [4096])),
        CLIP.length,
        undefined,
        'not-mp4',
      ],
      ['the stream fails', () => Readable.from(failing(20_000)()), CLIP.length, undefined, 'cut'],
      ['a full disk', () => Readable.from(chunks(CLIP, [4096])), CLIP.length, fullDisk, 'disk-full'],
    ];
    for (const [what, source, max, target, reason] of cases) {
      const stored = await storeUploadedVideo(source(), dir, 'v.mp4', max, target);
      assert.deepEqual(stored, { kind: 'refused', reason }, what);
      // The cases share one folder and file name, so checking after each one ties a leftover to
      // the case that caused it.
      assert.deepEqual(readdirSync(dir), [], what);
    }
  });
});
