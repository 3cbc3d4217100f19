// @vitest-environment node
import { expect, test } from 'vitest';
import { newId, newOrderedId } from './util';

test('ids are 32 URL-safe characters and never repeat, across refills of the random pool; ordered ids sort by their time', () => {
  // At 24 bytes an id, a 4096-byte block serves 170, so 1000 ids draw on six blocks.
  const ids = Array.from({ length: 1000 }, () => newId());
  const ordered = [3, 1, 2].map((t) => newOrderedId(1_700_000_000_000 + t));
  for (const id of [...ids, ...ordered]) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(new Set(ids).size).toBe(ids.length);
  // The times end in 3, 1, 2, so sorting gives indexes 1, 2, 0.
  expect([...ordered].sort()).toEqual([ordered[1], ordered[2], ordered[0]]);
});
