/*
 * Builds small PNGs in memory that differ in grey value or in stamp, and uses them to check that
 * withoutTimes drops the time chunks alone and that writePicture leaves a file untouched when the
 * stripped bytes are the same. The last test asks git whether the screenshots' folder is ignored.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { root } from './common.ts';
import { withoutTimes, writePicture } from './pictures.ts';

/**
 * The length counts the data alone, while the CRC covers type and data, hence subarray(4). An
 * empty IEND gives 8 + 0 + 4 = 12 bytes, the step withoutTimes adds to each length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A 1x1 PNG of `grey`, with the chunks ImageMagick adds: times, and a text that is no time. */
function png(grey: number, stamp: string): Buffer {
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  const time = Buffer.from([0x07, 0xea, 1, 4, 11, Number(stamp.slice(-2)), 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('tEXt', Buffer.from(`date:create\0${stamp}`, 'latin1')),
    chunk('tEXt', Buffer.from('Software\0ImageMagick', 'latin1')),
    chunk('IDAT', deflateSync(Buffer.from([0, grey]))),
    chunk('tEXt', Buffer.from(`date:modify\0${stamp}`, 'latin1')),
    chunk('tIME', time),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the committed pictures', () => {
  it('the same picture made at two times gives the same bytes; another picture does not', () => {
    const a = withoutTimes(png(10, '2027-01-04T11:00:01+00:00'));
    const b = withoutTimes(png(10, '2027-01-04T11:00:07+00:00'));
    assert.deepEqual(a, b);
    assert.notDeepEqual(withoutTimes(png(11, '2027-01-04T11:00:01+00:00')), a);
    // Only the times went: the text that is no time stays, and the file is still a PNG.
    assert.ok(a.includes(Buffer.from('Software\0ImageMagick', 'latin1')));
    assert.ok(!a.includes(Buffer.from('date:')) && !a.includes(Buffer.from('tIME')));
    // The signature (8) and IHDR (12 + 13) end at 33. The 7 bytes left are too few for a chunk, so
    // the loop stops at 33, not 40, and the input comes back.
    const cut = png(10, 'x').subarray(0, 40);
    assert.deepEqual(withoutTimes(cut), cut);
  });

  it('a picture is written only when its bytes change', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-pictures-'));
    try {
      const file = join(dir, 'icon.png');
      assert.equal(writePicture(file, png(10, '2027-01-04T11:00:01+00:00')), true);
      // 1,000 seconds is 1,000,000 ms: a rewrite would move the time to now.
      utimesSync(file, 1_000, 1_000);
      assert.equal(writePicture(file, png(10, '2027-01-04T11:00:09+00:00')), false);
      assert.equal(statSync(file).mtimeMs, 1_000_000);
      assert.equal(writePicture(file, png(12, '2027-01-04T11:00:09+00:00')), true);
      assert.deepEqual(readFileSync(file), withoutTimes(png(12, 'x')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('npm run screenshots -w e2e writes, unless asked, where git does not look', () => {
    // With --no-index the ignore rules count even for a tracked path, and the path need not exist.
    const run = spawnSync('git', ['check-ignore', '--no-index', 'e2e/artifacts/screens/login.png'], {
      cwd: root,
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, 'e2e/artifacts/screens/ is not ignored');
  });
});
