// @vitest-environment node
// What only the SQLite store shows: the plan of its hot lookups.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { LATEST_SESSION_SQL, SqliteStore } from './sqlite_store';
import { stamp } from './util';

test('a completion finds its session in one indexed step, with no sort and no scan of the history', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-plan-'));
  try {
    const store = SqliteStore.open(dir);
    const u = await store.createUser({ type: 'user' });
    for (let i = 0; i < 50; i++) await store.recordAppSession(u.id, stamp(new Date(Date.now() - i * 3_600_000)));
    await store.addCompletion(u.id, 1);
    await store.close();
    const db = new Database(join(dir, 'zevo.sqlite'));
    db.exec('ANALYZE');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${LATEST_SESSION_SQL}`).all(u.id) as { detail: string }[]).map((r) => r.detail);
    db.close();
    expect(plan).toEqual([expect.stringMatching(/^SEARCH app_sessions USING (COVERING )?INDEX app_sessions_latest \(user_id=\?\)$/)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
