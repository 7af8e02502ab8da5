import { KeyTable } from './key_table';
import type { BoxKey } from './values';

/** Plays the same random operations on a KeyTable and a Map and compares them after each. */
test('behaves as a Map under random sets and deletes, through its rebuilds', () => {
  let seed = 11;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 8;
  for (const expected of [0, 5, 300]) {
    const table = new KeyTable<number>(expected);
    const map = new Map<BoxKey, number>();
    for (let round = 0; round < 5000; round++) {
      // Texts and integers that print alike must stay apart.
      const n = next() % 400;
      const key: BoxKey = next() & 1 ? n : String(n);
      if (next() % 3 === 0) expect(table.delete(key)).toBe(map.delete(key));
      else {
        expect(table.set(key, round)).toBe(map.has(key));
        map.set(key, round);
      }
      expect(table.size).toBe(map.size);
      expect(table.get(key)).toBe(map.get(key));
      expect(table.has(key)).toBe(map.has(key));
    }
    const seen: [BoxKey, number][] = [];
    table.forEach((v, k) => seen.push([k, v]));
    expect(seen).toEqual([...map]);
  }
});

test('forEach may remove entries as it goes', () => {
  const table = new KeyTable<number>(4);
  for (let i = 0; i < 20; i++) table.set('k' + i, i);
  const seen: number[] = [];
  table.forEach((v, k) => {
    seen.push(v);
    if (v % 2 === 0) table.delete(k);
  });
  expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  expect(table.size).toBe(10);
  expect(table.get('k3')).toBe(3);
  expect(table.get('k4')).toBeUndefined();
});

test('0 and -0 are one key, as in a Map', () => {
  const table = new KeyTable<string>();
  table.set(0, 'a');
  expect(table.set(-0, 'b')).toBe(true);
  expect(table.get(0)).toBe('b');
});
