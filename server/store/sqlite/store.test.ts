// @vitest-environment node
// What only the SQLite store shows: the plan of its hot lookups, its group
// commit and its checkpoints off the event loop.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BudgetSpent } from '../index';
import { latestSession } from '../queries';
import { bind, compile } from '../query';
import { stamp } from '../../util';
import { SqliteStore } from './store';

async function withDir(fn: (dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zevo-sqlite-'));
  try {
    await fn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('writes asked for together (one commit) are each answered only once stored; a refused one is undone alone', () =>
  withDir(async (dir) => {
    const store = SqliteStore.open(dir);
    const other = new Database(join(dir, 'zevo.sqlite'), { readonly: true });
    try {
      const a = await store.createUser({ type: 'user' });
      const b = await store.createUser({ type: 'user' });
      const budget = (userId: string) => ({ key: `write:completion:${userId}`, windowMs: 60_000, max: 2 });
      const storedElsewhere = (id: string) => other.prepare('SELECT 1 FROM completions WHERE id = ?').get(id) !== undefined;
      const seenAtAnswer: boolean[] = [];
      const results = await Promise.allSettled(
        // a's third is past its budget of 2; b's and the others go through.
        [a.id, a.id, a.id, b.id, b.id].map((u) =>
          store.addCompletion(u, 1, null, budget(u)).then((c) => {
            // Another connection sees the completion as soon as it is answered: it is committed.
            seenAtAnswer.push(storedElsewhere(c.id));
            return c;
          }),
        ),
      );
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(BudgetSpent);
      expect(seenAtAnswer).toEqual([true, true, true, true]);
      // The refused one left no hit and no completion behind.
      expect(await store.rateLimitPeek(`write:completion:${a.id}`, 60_000)).toMatchObject({ count: 2 });
      expect(await store.completionsOf(a.id)).toHaveLength(2);
      expect(await store.completionsOf(b.id)).toHaveLength(2);
    } finally {
      other.close();
      await store.close();
    }
  }));

test('kept reads follow every change: this store\'s own writes and another connection\'s commits alike', () =>
  withDir(async (dir) => {
    const store = SqliteStore.open(dir);
    const admin = new Database(join(dir, 'zevo.sqlite'));
    try {
      const f = await store.createUser({ type: 'facilitator' });
      const u = await store.createUser({ type: 'user', facilitatorId: f.id });
      const a = await store.addActivity({ type: 'poll', title: 'First', config: { options: ['A', 'B'] }, audience: 'cohort', facilitatorId: f.id });
      // Read once so both are kept.
      expect((await store.activitiesFor((await store.findUser(u.id))!)).map((x) => [x.title, x.respondedAt])).toEqual([['First', null]]);

      // This store's own writes.
      await store.setUserCreatedAt(u.id, '2020-01-01 00:00:00.000');
      expect((await store.findUser(u.id))!.createdAt).toBe('2020-01-01 00:00:00.000');
      const answered = await store.addResponse({ activityId: a.id, userId: u.id, response: { choice: 0 }, score: null, total: null });
      expect((await store.activitiesFor((await store.findUser(u.id))!))[0].respondedAt).toBe(answered.ok ? answered.createdAt : 'not stored');

      // Another process (an admin command): moved to another cohort, a new activity.
      const g = await store.createUser({ type: 'facilitator' });
      admin.prepare('UPDATE users SET facilitator_id = ?, created_at = ? WHERE id = ?').run(g.id, '2021-01-01 00:00:00.000', u.id);
      expect(await store.findUser(u.id)).toMatchObject({ facilitatorId: g.id, createdAt: '2021-01-01 00:00:00.000' });
      admin
        .prepare("INSERT INTO activities (id, type, title, audience, created_at) VALUES ('x', 'written', 'For everyone', 'everyone', ?)")
        .run(stamp());
      // Another connection's commit is seen from the next turn of the event loop on (reads of one turn share a snapshot).
      await new Promise((r) => setImmediate(r));
      expect((await store.activitiesFor((await store.findUser(u.id))!)).map((x) => x.title)).toEqual(['For everyone']);
    } finally {
      admin.close();
      await store.close();
    }
  }));

test('a server store copies its log into the database file from a worker, and empties the log once writes pause', () =>
  withDir(async (dir) => {
    const store = SqliteStore.open(dir, { backgroundCheckpoints: { everyMs: 20 } });
    try {
      const u = await store.createUser({ type: 'user' });
      const c = await store.addCompletion(u.id, 1);
      // The database file alone, without its log: the completion is there once the worker has checkpointed.
      const inFile = (): boolean => {
        const copy = join(dir, 'copy.sqlite');
        copyFileSync(join(dir, 'zevo.sqlite'), copy);
        const db = new Database(copy, { readonly: true });
        try {
          return db.prepare('SELECT 1 FROM completions WHERE id = ?').get(c.id) !== undefined;
        } catch {
          // Copied halfway through a checkpoint, or before the table reached the file.
          return false;
        } finally {
          db.close();
        }
      };
      await expect.poll(inFile).toBe(true);
      // After a quiet second the log file is emptied.
      await expect.poll(() => statSync(join(dir, 'zevo.sqlite-wal')).size).toBe(0);
    } finally {
      await store.close();
    }
  }));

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
    const latest = compile(latestSession, 'sqlite');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${latest.sql}`).all(...bind(latest, { userId: u.id })) as { detail: string }[]).map((r) => r.detail);
    db.close();
    expect(plan).toEqual([expect.stringMatching(/^SEARCH app_sessions USING (COVERING )?INDEX app_sessions_latest \(user_id=\?\)$/)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('under steady writes the log stays near its bound: the server holds a batch back until the worker has copied it all', () =>
  withDir(async (dir) => {
    const limit = 256 * 1024;
    const store = SqliteStore.open(dir, { backgroundCheckpoints: { everyMs: 5, walLimitBytes: limit } });
    try {
      const users = await Promise.all(Array.from({ length: 30 }, () => store.createUser({ type: 'user' })));
      // The worker is running once it has emptied the log after these.
      await expect.poll(() => statSync(join(dir, 'zevo.sqlite-wal')).size).toBe(0);
      let largest = 0;
      // About 40 MB of log in all, written without a pause.
      for (let round = 0; round < 150; round++) {
        await Promise.all(users.map((u) => store.addCompletion(u.id, 1)));
        largest = Math.max(largest, statSync(join(dir, 'zevo.sqlite-wal')).size);
      }
      // Unbounded, it reaches about 40 MB here.
      expect(largest).toBeLessThan(64 * limit);
    } finally {
      await store.close();
    }
  }));

