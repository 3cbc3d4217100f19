// Where the app lock's state is kept. The lock's record (the data key wrapped
// by the secret and by the fingerprint or face, with their salts: nothing
// that opens anything in the clear) and the count of wrong tries are kept
// twice: in the preferences and in the device database's "lock" store. Site
// data cleared in part, or a damaged profile, then loses one copy and the
// other puts it back at start. Where neither is found but the database still
// holds sealed values, the lock is damaged: the app must not take itself for
// unlocked and write plain beside what it can no longer open.
import { preferences } from './preferences';
import { localDb, type DbStore } from './local_db';
import { isSealedText } from './crypto';

/** The preference key of the app lock's record; its presence means the lock is on. */
export const APP_LOCK_KEY = 'app_lock';
/** The preference key of the wrong-try count. */
export const ATTEMPTS_KEY = 'app_lock_attempts';

/** The device database's store for the lock's copies. */
export const LOCK_STORE: DbStore = 'lock';
const RECORD = 'record';
const ATTEMPTS = 'attempts';
/** Set when the lock is removed on purpose: sealed values left then (ones that never opened) do not mean damage. */
const REMOVED = 'removed';

/** Stores every value of which is sealed while the lock is on, and plain while it is off. */
const SEALED_STORES: DbStore[] = ['sessions', 'drafts', 'kept'];
/** Values looked at per store: the newest few tell. */
const SAMPLE = 3;

/** The two copies of the lock's record as stored (texts), null where absent. */
export async function storedLockRecords(): Promise<{ prefs: string | null; db: string | null }> {
  const prefs = await preferences().getString(APP_LOCK_KEY);
  let db: string | null = null;
  try {
    const v = await localDb().get(LOCK_STORE, RECORD);
    db = typeof v === 'string' ? v : null;
  } catch (e) {
    // The preferences' copy stands alone; the database is read again next start.
    console.error('lock state: the database copy could not be read:', e);
  }
  return { prefs, db };
}

/** Writes the record to both places, the database first; null removes it (and marks the lock as removed on purpose). */
export async function saveLockRecord(text: string | null): Promise<void> {
  if (text === null) {
    await localDb().write([
      { store: LOCK_STORE, key: RECORD, delete: true },
      { store: LOCK_STORE, key: ATTEMPTS, delete: true },
      { store: LOCK_STORE, key: REMOVED, put: true },
    ]);
    await preferences().remove(APP_LOCK_KEY);
    await preferences().remove(ATTEMPTS_KEY);
    return;
  }
  await localDb().write([
    { store: LOCK_STORE, key: RECORD, put: text },
    { store: LOCK_STORE, key: REMOVED, delete: true },
  ]);
  await preferences().setString(APP_LOCK_KEY, text);
}

/** Puts back the copy that one place lost, or that is older there. */
export async function repairLockCopy(where: 'prefs' | 'db', text: string): Promise<void> {
  if (where === 'prefs') await preferences().setString(APP_LOCK_KEY, text);
  else await localDb().write([{ store: LOCK_STORE, key: RECORD, put: text }]);
}

/**
 * Whether the database says its data is sealed while no lock record is
 * found: sealed values among the newest of each store, no plain object beside
 * them (a value that never opened may be left sealed after the lock was
 * turned off), and the lock not removed on purpose.
 */
export async function sealedWithoutLock(): Promise<boolean> {
  try {
    if ((await localDb().get(LOCK_STORE, REMOVED)) === true) return false;
    let sealed = 0;
    for (const store of SEALED_STORES) {
      const values = await localDb().getMany(store, await localDb().lastKeys(store, SAMPLE));
      for (const v of values) {
        // Reflections are objects, kept as sealed texts while the lock is on; markers beside them (numbers) say nothing.
        if (typeof v === 'string' && isSealedText(v)) sealed++;
        else if (typeof v === 'object' && v !== null) return false;
      }
    }
    return sealed > 0;
  } catch (e) {
    console.error('lock state: the database could not be read:', e);
    return false;
  }
}

/** Whether the app lock is on (or damaged), read without loading any of the lock's code. */
export async function appLockIsOn(): Promise<boolean> {
  const { prefs, db } = await storedLockRecords();
  if (prefs !== null || db !== null || (await preferences().keys()).includes(APP_LOCK_KEY)) return true;
  return sealedWithoutLock();
}

/** Wrong tries so far, and the epoch ms until which no secret is tried. */
export interface Attempts {
  failures: number;
  until: number;
}

function readAttempts(v: unknown): Attempts {
  try {
    const a = (typeof v === 'string' ? JSON.parse(v) : v) as Attempts | null;
    if (a && Number.isInteger(a.failures) && a.failures >= 0 && typeof a.until === 'number') return { failures: a.failures, until: a.until };
  } catch {
    // below
  }
  return { failures: 0, until: 0 };
}

/**
 * The wrong-try count: the larger of the two copies, so deleting one does not
 * reset the wait. It cannot be authenticated under the data key (it is read
 * before the key exists); someone who can write both copies can reset it, and
 * someone who copies the files can guess offline regardless: that is what the
 * key derivation's cost is for.
 */
export async function loadAttempts(): Promise<Attempts> {
  const fromPrefs = readAttempts(await preferences().getString(ATTEMPTS_KEY));
  let fromDb: Attempts = { failures: 0, until: 0 };
  try {
    fromDb = readAttempts(await localDb().get(LOCK_STORE, ATTEMPTS));
  } catch (e) {
    console.error('lock state: the database copy of the tries could not be read:', e);
  }
  return { failures: Math.max(fromPrefs.failures, fromDb.failures), until: Math.max(fromPrefs.until, fromDb.until) };
}

/** Writes the count to both places; null clears it (a right secret). */
export async function saveAttempts(a: Attempts | null): Promise<void> {
  if (a === null) {
    await preferences().remove(ATTEMPTS_KEY);
    await localDb().write([{ store: LOCK_STORE, key: ATTEMPTS, delete: true }]);
    return;
  }
  const text = JSON.stringify(a);
  await localDb().write([{ store: LOCK_STORE, key: ATTEMPTS, put: text }]);
  await preferences().setString(ATTEMPTS_KEY, text);
}
