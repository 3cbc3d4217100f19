// Which store the tests run on. The same suites run twice in `npm test`:
// once on SQLite and once, as the "postgres" project, on PostgreSQL at
// TEST_DATABASE_URL, each test server in a fresh schema of its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type StoreKind = 'sqlite' | 'postgres';

export function testStoreKind(): StoreKind {
  return process.env.ZEVO_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** The address of the test cluster's database, or undefined when none was set up. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env.TEST_DATABASE_URL?.trim();
  return url ? url : undefined;
}

/** The address with every connection's search_path set to one schema. */
export function urlWithSchema(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

export interface TestDatabase {
  /** A DATABASE_URL whose connections all work in this test's own schema. */
  url: string;
  schema: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

/** A new, empty schema in the test database (or in the database at `base`). */
export async function freshTestDatabase(base: string | undefined = testDatabaseUrl()): Promise<TestDatabase> {
  if (!base) throw new Error('TEST_DATABASE_URL is not set');
  // Letters and digits only: the name is written into DDL, which takes no parameters.
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  return {
    url: urlWithSchema(base, schema),
    schema,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * In the postgres run, gives a fresh schema and points DATABASE_URL at it
 * (the server and the admin commands both read it) until the returned
 * function is called; in the SQLite run, does nothing.
 */
export async function prepareTestStore(): Promise<() => Promise<void>> {
  if (testStoreKind() !== 'postgres') return async () => undefined;
  const db = await freshTestDatabase();
  const before = process.env.DATABASE_URL;
  process.env.DATABASE_URL = db.url;
  return async () => {
    if (before === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = before;
    await db.drop();
  };
}
