// The app lock: a passcode or a passphrase (and, where the device offers it, a
// fingerprint or face) that opens the data key under which reflections are
// sealed on the device. The data key is random; what is stored is only that
// key wrapped by a key derived from the secret with Argon2id (records made by
// earlier versions used PBKDF2: they are still opened, and wrapped anew with
// Argon2id at that unlock), and by the WebAuthn PRF secret where that is on.
// Wrong secrets are counted on the device, so a reload does not reset the
// wait they impose.
import { preferences } from '../platform/preferences';
import { audio } from '../platform/audio';
import { atRest, erasing, registerSealedStore, resealing, sealedStores } from '../platform/at_rest';
import { loadAttempts, repairLockCopy, saveAttempts, saveLockRecord, sealedWithoutLock, storedLockRecords, type Attempts } from '../platform/lock_flag';
import { localDb } from '../platform/local_db';
import {
  ARGON2_COST,
  BOUND_TEXT_PREFIX,
  DecryptError,
  PBKDF2_MAX_ITERATIONS,
  openText,
  sealText,
  deriveKey,
  deriveKeyArgon2,
  fromBase64,
  isArgon2Cost,
  keyFromSecret,
  randomBytes,
  newDataKey,
  newSalt,
  toBase64,
  unwrapDataKey,
  wrapDataKey,
  type Argon2Cost,
} from '../platform/crypto';
import { registerReset } from '../platform/slot';
import { prfAuthenticator } from '../platform/webauthn_prf';
import { ValueNotifier } from '../app_frame/notifier';
import { MIN_PASSCODE_DIGITS, secretKind, secretProblem, type SecretKind } from './passcode_rules';
// Every store of reflections registers itself for sealing when loaded; the lock must see them all.
import './session_records';
import './kept_lists';
import './outbox';

export { MIN_PASSCODE_DIGITS };

/**
 * Set while stores are being converted, so an interrupted conversion is
 * finished. It is sealed under the data key: a mark that does not open is
 * taken for no more than "seal again", never for "turn the lock off".
 */
const PENDING_KEY = 'app_lock_pending';
const PENDING_PLACE = 'lock/pending';

/** A return to the app after it was hidden this long asks for the passcode again. */
export const RELOCK_AFTER_MS = 60_000;
/** Wrong passcodes allowed before the first wait. */
export const FREE_TRIES = 5;
export const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 24 * 60 * 60_000;

/** The wait after `failures` wrong passcodes in a row: none for the first four, then 30 s doubling with each. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_TRIES, 20), MAX_WAIT_MS);
}

type KeyWrap =
  | { kdf: 'argon2id'; salt: string; cost: Argon2Cost; wrapped: string }
  | { kdf: 'PBKDF2-SHA-256'; salt: string; iterations: number; wrapped: string };

interface Biometric {
  credentialId: string;
  prfSalt: string;
  wrapped: string;
  /** The lock screen offers the fingerprint or face alone; the passphrase is the way back in. */
  only?: boolean;
}

interface LockRecord {
  v: 2;
  /** Raised at every change, so the newer of the two copies is told from the older. */
  rev?: number;
  kind: SecretKind;
  secret: KeyWrap;
  /** The data key wrapped by a WebAuthn PRF secret, when fingerprint or face unlock is on. */
  biometric?: Biometric;
}

function readWrap(w: unknown): KeyWrap | null {
  if (typeof w !== 'object' || w === null) return null;
  const k = w as Record<string, unknown>;
  if (typeof k.salt !== 'string' || typeof k.wrapped !== 'string') return null;
  if (k.kdf === 'argon2id' && isArgon2Cost(k.cost)) return { kdf: 'argon2id', salt: k.salt, cost: k.cost, wrapped: k.wrapped };
  if (k.kdf === 'PBKDF2-SHA-256' && Number.isInteger(k.iterations) && (k.iterations as number) >= 1 && (k.iterations as number) <= PBKDF2_MAX_ITERATIONS) {
    return { kdf: 'PBKDF2-SHA-256', salt: k.salt, iterations: k.iterations as number, wrapped: k.wrapped };
  }
  return null;
}

/** The record a stored copy holds; null when there is none, "unreadable" when there is one that cannot be read. */
function parseRecord(text: string | null): LockRecord | null | 'unreadable' {
  if (text === null) return null;
  try {
    const r = JSON.parse(text) as Record<string, unknown>;
    const b = r.biometric as Biometric | undefined;
    const biometric = b && typeof b.credentialId === 'string' && typeof b.prfSalt === 'string' && typeof b.wrapped === 'string' ? b : undefined;
    const rev = Number.isInteger(r.rev) ? { rev: r.rev as number } : {};
    // Records of earlier versions: a passcode under PBKDF2.
    if (r.v === 1) {
      const secret = readWrap(r.passcode);
      if (secret) return { v: 2, ...rev, kind: 'passcode', secret, ...(biometric ? { biometric } : {}) };
    }
    if (r.v === 2 && (r.kind === 'passcode' || r.kind === 'passphrase')) {
      const secret = readWrap(r.secret);
      if (secret) return { v: 2, ...rev, kind: r.kind, secret, ...(biometric ? { biometric } : {}) };
    }
  } catch {
    // below
  }
  // A record we cannot read still means the lock is on: never treat it as off.
  return 'unreadable';
}

/** The key a secret gives under the derivation its wrap names. */
function keyFor(secret: string, wrap: KeyWrap): Promise<CryptoKey> {
  const salt = fromBase64(wrap.salt);
  return wrap.kdf === 'argon2id' ? deriveKeyArgon2(secret, salt, wrap.cost) : deriveKey(secret, salt, wrap.iterations);
}

const PRF_KEY_INFO = 'zevo-biometric-unlock-1';

/** Why fingerprint or face unlock could not be turned on. */
export type BiometricSetupResult = { ok: true } | { ok: false; reason: 'wrong-passcode'; waitMs: number } | { ok: false; reason: 'unavailable' | 'cancelled' };

export type UnlockResult = { ok: true } | { ok: false; waitMs: number };
/** A change of the lock's secret: refused for a wrong secret (with the wait), or a fingerprint or face check that failed. */
export type SecretChangeResult = { ok: true } | { ok: false; reason: 'wrong-secret'; waitMs: number } | { ok: false; reason: 'biometric-failed' };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
/** "damaged": sealed data is stored but no readable lock record is found anywhere; nothing is written until it is erased. */
export type LockState = 'off' | 'locked' | 'unlocked' | 'damaged';

export class AppLock {
  private static _instance: AppLock | undefined;
  static get instance(): AppLock {
    return (AppLock._instance ??= new AppLock());
  }
  static {
    registerReset(() => {
      AppLock._instance = undefined;
    });
  }

  readonly state = new ValueNotifier<LockState>('off');
  /** Argon2id's cost for a new key wrap; a record keeps the cost it was made with. */
  cost: Argon2Cost = ARGON2_COST;
  private _record: LockRecord | null = null;
  private _loaded: Promise<void> | null = null;
  /** One conversion or key change at a time. */
  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * Reads the lock's record from its two copies (the newer wins, and puts
   * back the other); with the lock on, nothing is written plainly from here
   * on. Sealed data without any readable record is a damaged lock.
   */
  init(): Promise<void> {
    return (this._loaded ??= (async () => {
      const copies = await storedLockRecords();
      const prefs = parseRecord(copies.prefs);
      const db = parseRecord(copies.db);
      const readable = (r: LockRecord | null | 'unreadable'): r is LockRecord => r !== null && r !== 'unreadable';
      let chosen: 'prefs' | 'db' | null = readable(prefs) ? 'prefs' : null;
      if (readable(db) && (!readable(prefs) || (db.rev ?? 0) > (prefs.rev ?? 0))) chosen = 'db';
      if (chosen) {
        const text = copies[chosen]!;
        const other = chosen === 'prefs' ? 'db' : 'prefs';
        if (copies[other] !== text) {
          console.error(`AppLock: the ${other === 'db' ? 'database' : 'preferences'} copy of the lock record was missing or older; it is put back`);
          await repairLockCopy(other, text).catch((e: unknown) => console.error('AppLock: the lock record could not be put back:', e));
        }
        this._record = (chosen === 'prefs' ? prefs : db) as LockRecord;
        atRest.configure(null, true);
        this.state.value = 'locked';
      } else if (prefs === 'unreadable' || db === 'unreadable' || (await sealedWithoutLock())) {
        console.error('AppLock: sealed data is stored but no readable lock record was found');
        atRest.configure(null, true);
        this.state.value = 'damaged';
      } else {
        // A conversion to plain finished all but its last step.
        await preferences().remove(PENDING_KEY);
        this.state.value = 'off';
      }
    })());
  }

  get isOn(): boolean {
    return this._record !== null;
  }

  /** Whether the secret is a passcode (digits) or a passphrase. */
  get kind(): SecretKind {
    return this._record?.kind ?? 'passcode';
  }

  get biometricOn(): boolean {
    return !!this._record?.biometric;
  }

  /** Fingerprint or face alone opens the lock; the passphrase is kept for recovery. */
  get biometricOnly(): boolean {
    return !!this._record?.biometric?.only;
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _saveRecord(r: LockRecord): Promise<void> {
    const next = { ...r, rev: (this._record?.rev ?? 0) + 1 };
    await saveLockRecord(JSON.stringify(next));
    this._record = next;
  }

  /** The data key wrapped under a new salt by the key `secret` gives under Argon2id. */
  private async _wrapSecret(secret: string, raw: Uint8Array): Promise<KeyWrap> {
    const salt = newSalt();
    const wrapped = await wrapDataKey(await deriveKeyArgon2(secret, salt, this.cost), raw);
    return { kdf: 'argon2id', salt: toBase64(salt), cost: this.cost, wrapped: toBase64(wrapped) };
  }

  /** Marks a conversion under way, sealed under the data key. */
  private async _markPending(key: CryptoKey, op: 'seal' | 'open'): Promise<void> {
    await preferences().setString(PENDING_KEY, await sealText(key, op, PENDING_PLACE));
  }

  /** The conversion mark, or null when there is none or it does not open under `key` as a mark. */
  private async _pendingMark(key: CryptoKey, stored: string): Promise<string | null> {
    // Only a value bound to this place: a sealed answer moved here must not pass.
    if (!stored.startsWith(BOUND_TEXT_PREFIX)) return null;
    try {
      return await openText(key, stored, PENDING_PLACE);
    } catch {
      return null;
    }
  }

  /**
   * Converts everything stored to the form `atRest` writes now, then forgets
   * the pending mark. The device database is written anew and its old copy
   * deleted whole, so no old form stays behind in the engine's files.
   */
  private async _convert(): Promise<void> {
    await this._resealAll();
    await preferences().remove(PENDING_KEY);
  }

  private async _resealAll(): Promise<void> {
    await localDb().rewrite(resealing);
    for (const store of sealedStores()) await store.reseal();
  }

  /** Turns the lock on and seals what is stored. The record (and so the lock) exists before the first item is sealed. */
  turnOn(secret: string): Promise<void> {
    return this._serial(async () => {
      await this.init();
      if (this._record || this.state.value === 'damaged') throw new Error('The app lock is already on');
      if (secretProblem(secret) !== null) throw new Error('This passcode cannot be used');
      const { raw, key } = await newDataKey();
      const wrap = await this._wrapSecret(secret, raw);
      await this._markPending(key, 'seal');
      await this._saveRecord({ v: 2, kind: secretKind(secret), secret: wrap });
      await saveAttempts(null);
      atRest.configure(key, true);
      this.state.value = 'unlocked';
      await this._convert();
    });
  }

  private _attempts(): Promise<Attempts> {
    return loadAttempts();
  }

  /** Milliseconds before another passcode may be tried. */
  async waitRemaining(now: number = Date.now()): Promise<number> {
    const a = await this._attempts();
    // A clock set back never makes the wait longer than the wait itself.
    return Math.max(0, Math.min(a.until - now, waitAfterFailures(a.failures)));
  }

  /** The data key for this secret, counting a wrong one; `waitMs` says how long until the next try. */
  private async _openKey(secret: string): Promise<{ key: CryptoKey; raw: Uint8Array } | { waitMs: number }> {
    const record = this._record;
    if (!record) throw new Error('The app lock is off');
    const wait = await this.waitRemaining();
    if (wait > 0) return { waitMs: wait };
    try {
      const { key, raw } = await unwrapDataKey(await keyFor(secret, record.secret), fromBase64(record.secret.wrapped));
      if ((await this._attempts()).failures > 0) await saveAttempts(null);
      if (record.secret.kdf !== 'argon2id') {
        // Made by an earlier version with PBKDF2: wrapped anew with Argon2id now that the secret is at hand.
        await this._saveRecord({ ...record, secret: await this._wrapSecret(secret, raw) });
      }
      return { key, raw };
    } catch (e) {
      if (!(e instanceof DecryptError)) throw e;
      const failures = (await this._attempts()).failures + 1;
      const waitMs = waitAfterFailures(failures);
      await saveAttempts({ failures, until: Date.now() + waitMs });
      return { waitMs };
    }
  }

  /** Opens the lock with the secret, then finishes any conversion an earlier run left. */
  unlock(secret: string): Promise<UnlockResult> {
    return this._serial(async () => {
      await this.init();
      const opened = await this._openKey(secret);
      if (!('key' in opened)) return { ok: false, waitMs: opened.waitMs };
      await this._opened(opened.key);
      return { ok: true };
    });
  }

  private async _opened(key: CryptoKey): Promise<void> {
    atRest.configure(key, true);
    const stored = await preferences().getString(PENDING_KEY);
    if (stored !== null) {
      const op = await this._pendingMark(key, stored);
      if (op === 'open') {
        // The lock was being turned off when the app closed: finish that.
        await this._removeWith(key);
        return;
      }
      // A mark that does not open under this key was not written by this lock: sealing again is all it may cause.
      if (op !== 'seal') console.error('AppLock: a conversion mark that does not verify was ignored');
    }
    this.state.value = 'unlocked';
    if (stored !== null) await this._convert();
  }

  /**
   * Turns on unlocking with the device's fingerprint or face: the device's
   * check is asked first (it needs the tap that started this), then the
   * passcode proves the person may add it.
   */
  enableBiometric(secret: string): Promise<BiometricSetupResult> {
    return this._serial(async () => {
      await this.init();
      const record = this._record;
      if (!record) throw new Error('The app lock is off');
      if (!(await prfAuthenticator().available())) return { ok: false, reason: 'unavailable' };
      const prfSalt = randomBytes(32);
      let made: Awaited<ReturnType<ReturnType<typeof prfAuthenticator>['register']>>;
      try {
        made = await prfAuthenticator().register(prfSalt);
      } catch (e) {
        console.error('AppLock: registering the authenticator failed:', e);
        return { ok: false, reason: 'cancelled' };
      }
      if (!made) return { ok: false, reason: 'unavailable' };
      const opened = await this._openKey(secret);
      if (!('key' in opened)) return { ok: false, reason: 'wrong-passcode', waitMs: opened.waitMs };
      // Some authenticators give the secret only when asked for it after registering.
      const prfSecret = made.secret ?? (await prfAuthenticator().evaluate(made.credentialId, prfSalt));
      if (!prfSecret) return { ok: false, reason: 'cancelled' };
      const wrapped = await wrapDataKey(await keyFromSecret(prfSecret, PRF_KEY_INFO), opened.raw);
      await this._saveRecord({ ...this._record!, biometric: { credentialId: toBase64(made.credentialId), prfSalt: toBase64(prfSalt), wrapped: toBase64(wrapped) } });
      this.state.notifyListeners();
      return { ok: true };
    });
  }

  /**
   * Turns fingerprint or face unlock off; the passcode or passphrase still
   * opens the lock. Refused while the lock relies on it alone: a new passcode
   * must first take the recovery passphrase's place (`stopRelyingOnBiometric`).
   */
  disableBiometric(): Promise<void> {
    return this._serial(async () => {
      const record = this._record;
      if (!record?.biometric) return;
      if (record.biometric.only) throw new Error('Fingerprint or face is the way in: choose a passcode first');
      const { biometric: _, ...rest } = record;
      await this._saveRecord(rest);
      this.state.notifyListeners();
    });
  }

  /**
   * Relies on fingerprint or face alone: the data key is wrapped anew under
   * `recoveryPassphrase`, which replaces the current secret, so no short code
   * is left as the weak way in. The fingerprint or face is checked first (the
   * device's check needs the tap that started this, and it must be known to
   * open the key before the passcode goes), then `currentSecret` proves the
   * person may replace it. Throws for a passphrase the lock refuses.
   */
  relyOnBiometric(currentSecret: string, recoveryPassphrase: string): Promise<SecretChangeResult> {
    return this._serial(async () => {
      const record = this._record;
      if (!record?.biometric) throw new Error('Fingerprint or face unlock is off');
      if (secretKind(recoveryPassphrase) !== 'passphrase' || secretProblem(recoveryPassphrase) !== null) throw new Error('This passphrase cannot be used');
      const fromBiometric = await this._biometricRaw();
      if (!fromBiometric) return { ok: false, reason: 'biometric-failed' };
      const opened = await this._openKey(currentSecret);
      if (!('key' in opened)) return { ok: false, reason: 'wrong-secret', waitMs: opened.waitMs };
      // Both must open the same key, or relying on the fingerprint would lock the person out.
      if (!sameBytes(fromBiometric, opened.raw)) return { ok: false, reason: 'biometric-failed' };
      await this._saveRecord({ ...record, kind: 'passphrase', secret: await this._wrapSecret(recoveryPassphrase, opened.raw), biometric: { ...record.biometric, only: true } });
      this.state.notifyListeners();
      return { ok: true };
    });
  }

  /**
   * Goes back to a passcode or passphrase beside the fingerprint or face:
   * `newSecret` replaces the recovery passphrase. Proven by the fingerprint or
   * face check, or by the recovery passphrase when it is given (a fingerprint
   * that no longer works). Throws for a secret the lock refuses.
   */
  stopRelyingOnBiometric(newSecret: string, recoveryPassphrase?: string): Promise<SecretChangeResult> {
    return this._serial(async () => {
      const record = this._record;
      if (!record?.biometric?.only) throw new Error('The lock does not rely on fingerprint or face alone');
      if (secretProblem(newSecret) !== null) throw new Error('This passcode cannot be used');
      let raw: Uint8Array;
      if (recoveryPassphrase !== undefined) {
        const opened = await this._openKey(recoveryPassphrase);
        if (!('key' in opened)) return { ok: false, reason: 'wrong-secret', waitMs: opened.waitMs };
        raw = opened.raw;
      } else {
        const fromBiometric = await this._biometricRaw();
        if (!fromBiometric) return { ok: false, reason: 'biometric-failed' };
        raw = fromBiometric;
      }
      const { only: _, ...biometric } = record.biometric;
      await this._saveRecord({ ...record, kind: secretKind(newSecret), secret: await this._wrapSecret(newSecret, raw), biometric });
      this.state.notifyListeners();
      return { ok: true };
    });
  }

  /**
   * The data key's bytes, opened through a fresh fingerprint or face check
   * (the key in memory cannot be read out); null when the check was cancelled
   * or its secret does not open the key.
   */
  private async _biometricRaw(): Promise<Uint8Array | null> {
    const b = this._record?.biometric;
    if (!b || !atRest.unlocked) throw new Error('The app lock is not open');
    const prfSecret = await prfAuthenticator().evaluate(fromBase64(b.credentialId), fromBase64(b.prfSalt));
    if (!prfSecret) return null;
    try {
      return (await unwrapDataKey(await keyFromSecret(prfSecret, PRF_KEY_INFO), fromBase64(b.wrapped))).raw;
    } catch (e) {
      if (e instanceof DecryptError) return null;
      throw e;
    }
  }

  /** Opens the lock with the device's fingerprint or face check; false when it was refused or failed. */
  unlockWithBiometric(): Promise<boolean> {
    return this._serial(async () => {
      await this.init();
      const b = this._record?.biometric;
      if (!b) return false;
      const prfSecret = await prfAuthenticator().evaluate(fromBase64(b.credentialId), fromBase64(b.prfSalt));
      if (!prfSecret) return false;
      try {
        const { key } = await unwrapDataKey(await keyFromSecret(prfSecret, PRF_KEY_INFO), fromBase64(b.wrapped));
        await this._opened(key);
        return true;
      } catch (e) {
        if (e instanceof DecryptError) return false;
        throw e;
      }
    });
  }

  /** Shows the lock screen again; the key stays in memory so that saving in the background never falls back to plain text. */
  relock(): void {
    if (this.state.value === 'unlocked') this.state.value = 'locked';
  }

  /** Shows the app again after the key was given on the lock screen of a running app. */
  resume(): void {
    if (this._record && atRest.unlocked) this.state.value = 'unlocked';
  }

  /** Asks for the secret, opens every store back to plain, then removes the lock. */
  turnOff(secret: string): Promise<UnlockResult> {
    return this._serial(async () => {
      await this.init();
      const opened = await this._openKey(secret);
      if (!('key' in opened)) return { ok: false, waitMs: opened.waitMs };
      await this._removeWith(opened.key);
      return { ok: true };
    });
  }

  private async _removeWith(key: CryptoKey): Promise<void> {
    await this._markPending(key, 'open');
    // Reading still opens sealed items; writing is plain again.
    atRest.configure(key, false);
    await this._resealAll();
    await saveLockRecord(null);
    await preferences().remove(PENDING_KEY);
    this._record = null;
    atRest.configure(null, false);
    this.state.value = 'off';
  }

  /**
   * For a forgotten passcode: deletes the saved sessions, the draft and every
   * recording, then removes the lock. The program membership stays.
   */
  eraseAndRemove(): Promise<void> {
    return this._serial(async () => {
      await this.init();
      // The database is written anew without the reflections and its old copy deleted whole.
      await localDb().rewrite(erasing);
      for (const store of sealedStores()) await store.erase();
      await saveLockRecord(null);
      await preferences().remove(PENDING_KEY);
      this._record = null;
      atRest.configure(null, false);
      this.state.value = 'off';
    });
  }
}

// Recordings live in the documents directory.
registerSealedStore('recordings', {
  reseal: () => audio().resealDocuments(),
  erase: async () => {
    for (const path of await audio().listDocuments()) await audio().deleteDocument(path);
  },
});
