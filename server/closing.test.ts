// Closing the store (a server stopping) must not drop writes that requests
// asked for but left to the next turn of the event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { prepareTestStore } from './test_database';
import { openStore, storeReady } from './store/open';

let dataDir = '';
let release: () => Promise<void> = async () => undefined;
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zevo-close-test-'));
  release = await prepareTestStore();
});
afterEach(async () => {
  await release();
  rmSync(dataDir, { recursive: true, force: true });
});

test('a user seen just before the store closes is recorded as seen', async () => {
  const first = openStore(dataDir);
  await storeReady(first);
  const user = await first.createUser({ type: 'user', facilitatorId: null, createdAt: '2020-01-01 00:00:00.000' });
  const seen = first.touchUser(user.id);
  await first.close();
  await seen;

  const again = openStore(dataDir);
  try {
    await storeReady(again);
    const lastSeen = (await again.findUser(user.id))?.lastSeenAt ?? '';
    expect(lastSeen > '2020-01-01 00:00:00.000').toBe(true);
  } finally {
    await again.close();
  }
});
