/*
 * Kills a process that keeps writing to a store and checks, after each kill, what the store file
 * still holds. All rounds share one folder, so each child continues the sequence left there and
 * the record count may never fall. The child must be dead before the parent opens the box, and the
 * box closed before the next child starts.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileBox } from '../src/storage/box';
import { walkRecords } from '../src/storage/codec';
import { StoreLockedError } from '../src/storage/errors';
import { createNodeBackend } from '../src/storage/node_backend';
import { startStoreChild } from './store_child';
import { CRASH_TEST_LIMIT_MS } from '../src/testing/time_limits';

jest.setTimeout(CRASH_TEST_LIMIT_MS);

async function openAfterDeath(dir: string): Promise<FileBox> {
  // The system lets go of a dead process's lock a moment after its death.
  for (let i = 0; ; i++) {
    try {
      return await FileBox.open(createNodeBackend(), dir, 'account_box');
    } catch (e) {
      // Only a held lock is waited for, about two seconds in all at 10 ms a try; any other error
      // ends the test at once.
      if (!(e instanceof StoreLockedError) || i > 200) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

test('a writer killed with SIGKILL at random moments leaves a prefix of its sequence, ending on a whole record', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'crash-'));
  const file = path.join(dir, 'account_box.cask');
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  let previous = 0;
  let compactions = 0;
  try {
    for (let round = 0; round < 24; round++) {
      const child = startStoreChild(dir, 'write');
      try {
        await child.ready;
        await new Promise((r) => setTimeout(r, random() * 60));
      } finally {
        await child.end();
      }

      const box = await openAfterDeath(dir);
      const numbered = box.keys().filter((k): k is string => typeof k === 'string' && k.startsWith('n'));
      const count = numbered.length;
      // Exactly n0 … n(count-1), each with its own number.
      for (let i = 0; i < count; i++) expect(box.get(`n${i}`)).toBe(i);
      // "last" follows its "n" record: it names the newest number or the one before.
      if (count > 0) expect([count - 1, count - 2]).toContain(box.get('last'));
      expect(count).toBeGreaterThanOrEqual(previous);
      previous = count;
      // Each "n" record comes with a rewrite of "last", so uncompacted, 200 keys would leave about
      // 199 stale records, well over the 100 allowed here.
      if (box.staleCount < count / 2) compactions++;
      await box.close();

      // Read after the open, which repairs a torn end: the records must now reach the file's last
      // byte.
      const bytes = new Uint8Array(fs.readFileSync(file));
      expect(walkRecords(bytes, () => undefined)).toEqual({ end: bytes.length, damaged: false });
    }
  } finally {
    debug.mockRestore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  expect(previous).toBeGreaterThan(100); // the children got far enough to compact many times
  expect(compactions).toBeGreaterThan(0);
});
