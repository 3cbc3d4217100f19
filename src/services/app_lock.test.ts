import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakes, type Fakes } from '../testing/install';
import { resetSingletons } from '../platform/slot';
import { APP_LOCK_KEY, atRest, registerSealedStore } from '../platform/at_rest';
import { fakeRecordingBytes } from '../platform/testing/fake_audio';
import { AppLock, FIRST_WAIT_MS, waitAfterFailures } from './app_lock';
import { deriveKey, newDataKey, newSalt, sealText, toBase64, wrapDataKey } from '../platform/crypto';
import { SessionRecords, removeUnreferencedRecordings } from './session_records';
import { prfAuthenticatorSlot } from '../platform/webauthn_prf';
import { appLockIsOn } from '../platform/lock_flag';

// A store of reflections for these tests: texts kept the way `atRest` writes them.
const notes = { stored: [] as string[], failAfter: Infinity };
registerSealedStore('notes', {
  reseal: async () => {
    for (let i = 0; i < notes.stored.length; i++) {
      if (i >= notes.failAfter) throw new Error('closed half-way');
      notes.stored[i] = await atRest.sealText(await atRest.openText(notes.stored[i], `notes/${i}`), `notes/${i}`);
    }
  },
  erase: async () => {
    notes.stored = [];
  },
});

let fakes: Fakes;
const REC = '/documents/audio_step_1_1000.m4a';
const RECORD = `2026-03-05 14:07:09.123|Exam week|Too many|Nervous and tired||||${REC}|||`;

/** A fresh start of the app over the same device storage. */
function restart(): AppLock {
  const { preferences, audio, db, prf } = fakes;
  resetSingletons();
  fakes = installFakes();
  for (const [k, v] of db.stores) fakes.db.stores.set(k, v);
  fakes.preferences.values.clear();
  for (const [k, v] of preferences.values) fakes.preferences.values.set(k, v);
  for (const p of audio.files) fakes.audio.files.add(p);
  for (const [k, v] of audio.contents) fakes.audio.contents.set(k, v);
  fakes.prf = prf;
  prfAuthenticatorSlot.set(prf);
  return fresh();
}

function fresh(): AppLock {
  const lock = AppLock.instance;
  // Argon2id at its least, so the tests stay quick; the cost a record names is what opens it.
  lock.cost = { memoryKiB: 64, passes: 1, lanes: 1 };
  return lock;
}

function openNotes(): Promise<string[]> {
  return Promise.all(notes.stored.map((t, i) => atRest.openText(t, `notes/${i}`)));
}

/** Everything stored on the device, as text, to look for plain answers in. */
function deviceText(): string {
  return [...fakes.preferences.values.values()].map((v) => JSON.stringify(v.v)).join('\n') + [...fakes.db.stores.values()].map((s) => JSON.stringify([...s.values()])).join('\n') + notes.stored.join('\n') + [...fakes.audio.contents.values()].map((b) => new TextDecoder('latin1').decode(b)).join('\n');
}

beforeEach(async () => {
  fakes = installFakes({ preferences: { user_id: 'u1', user_type: 'user', sessions: [RECORD] } });
  notes.stored = ['Nervous and tired', 'Exam week'];
  notes.failAfter = Infinity;
  await fakes.audio.writeDocument(REC, fakeRecordingBytes(REC));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppLock', () => {
  it('turning on seals what is stored, in a new copy of the database; a restart is locked until the right passcode', async () => {
    await fresh().turnOn('246810');
    expect(fakes.db.rewrites).toBe(1);
    expect(deviceText()).not.toMatch(/Nervous|Exam|ftyp|246810/);
    expect(atRest.isSealedFile(fakes.audio.contents.get(REC)!)).toBe(true);

    const lock = restart();
    await lock.init();
    expect(lock.state.value).toBe('locked');
    await expect(atRest.openText(notes.stored[0], 'notes/0')).rejects.toThrow('The app is locked');
    // Nothing may be written plainly while locked.
    await expect(atRest.sealText('new answer', 'notes/2')).rejects.toThrow('The app is locked');
    expect(await lock.unlock('246811')).toEqual({ ok: false, waitMs: 0 });
    expect(await lock.unlock('246810')).toEqual({ ok: true });
    expect(lock.state.value).toBe('unlocked');
    expect(await openNotes()).toEqual(['Nervous and tired', 'Exam week']);
    expect(await fakes.audio.readDocument(REC)).toEqual(fakeRecordingBytes(REC));
    // Saved sessions read back, new ones are sealed too, and the clean-up still sees which recording a session names.
    await SessionRecords.instance.save({ savedAt: new Date(2026, 2, 4), headline: 'Second', description: 'Too many', textResponses: ['Nervous and tired', '', '', ''], audioPaths: [REC, null, null, null] });
    expect((await SessionRecords.instance.readAll()).map((x) => x.headline)).toEqual(['Exam week', 'Second']);
    expect(deviceText()).not.toMatch(/Nervous|Exam|Second/);
    expect(await removeUnreferencedRecordings(Date.now())).toBe(0);
    expect(fakes.audio.files.has(REC)).toBe(true);
  });

  it('after 5 wrong passcodes waits 30 s, doubling with each further one, and a reload does not reset it', async () => {
    expect([4, 5, 6, 7].map(waitAfterFailures)).toEqual([0, 30_000, 60_000, 120_000]);
    await fresh().turnOn('246810');
    vi.useFakeTimers({ toFake: ['Date'] });
    let lock = restart();
    for (let i = 1; i <= 4; i++) expect(await lock.unlock('000000')).toEqual({ ok: false, waitMs: 0 });
    expect(await lock.unlock('000000')).toEqual({ ok: false, waitMs: FIRST_WAIT_MS });
    // During the wait even the right passcode is not tried.
    lock = restart();
    vi.advanceTimersByTime(10_000);
    expect(await lock.unlock('246810')).toEqual({ ok: false, waitMs: 20_000 });
    vi.advanceTimersByTime(20_000);
    expect(await lock.unlock('000000')).toEqual({ ok: false, waitMs: 60_000 });
    // A clock set back does not lengthen the wait.
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(await lock.waitRemaining()).toBe(60_000);
    vi.setSystemTime(Date.now() + 3_600_000 + 60_000);
    expect(await lock.unlock('246810')).toEqual({ ok: true });
    expect(await lock.waitRemaining()).toBe(0);
  });

  it('turning on finishes after the app was closed half-way, without losing anything', async () => {
    notes.failAfter = 1;
    await expect(fresh().turnOn('246810')).rejects.toThrow('closed half-way');
    expect(atRest.isSealedText(notes.stored[0])).toBe(true);
    expect(notes.stored[1]).toBe('Exam week');
    notes.failAfter = Infinity;
    const lock = restart();
    await lock.init();
    expect(lock.state.value).toBe('locked');
    expect(await lock.unlock('246810')).toEqual({ ok: true });
    expect(notes.stored.every((t) => atRest.isSealedText(t))).toBe(true);
    expect(await openNotes()).toEqual(['Nervous and tired', 'Exam week']);
    expect(fakes.preferences.values.has('app_lock_pending')).toBe(false);
  });

  it('turning off asks for the passcode, then opens everything back to plain', async () => {
    await fresh().turnOn('246810');
    const lock = restart();
    expect(await lock.turnOff('111111')).toEqual({ ok: false, waitMs: 0 });
    expect(lock.isOn).toBe(true);
    expect(await lock.turnOff('246810')).toEqual({ ok: true });
    expect(lock.state.value).toBe('off');
    expect(notes.stored).toEqual(['Nervous and tired', 'Exam week']);
    expect(fakes.audio.contents.get(REC)).toEqual(fakeRecordingBytes(REC));
    // The saved session, moved from the old list into the device database, is a plain record again.
    expect([...fakes.db.store('sessions').values()]).toEqual([expect.objectContaining({ headline: 'Exam week', textResponses: ['Nervous and tired', '', '', ''] })]);
    expect(fakes.preferences.values.has('sessions')).toBe(false);
    expect(fakes.preferences.values.has(APP_LOCK_KEY)).toBe(false);
    expect(await atRest.sealText('plain again', 'notes/2')).toBe('plain again');
  });

  it('a turn-off interrupted half-way is finished at the next unlock', async () => {
    await fresh().turnOn('246810');
    let lock = restart();
    notes.failAfter = 1;
    await expect(lock.turnOff('246810')).rejects.toThrow('closed half-way');
    notes.failAfter = Infinity;
    lock = restart();
    await lock.init();
    expect(lock.state.value).toBe('locked');
    expect(await lock.unlock('246810')).toEqual({ ok: true });
    expect(lock.state.value).toBe('off');
    expect(notes.stored).toEqual(['Nervous and tired', 'Exam week']);
  });

  it('erasing for a forgotten passcode deletes reflections and the lock, and keeps the membership', async () => {
    await fresh().turnOn('246810');
    // Beside the sessions: a report and a written answer waiting to go out, a kept list, the stored identity.
    fakes.db.store('outbox').set('r1', { key: 'r1', userId: 'u1', promptVersion: 1 });
    fakes.db.store('outbox').set('a1', { kind: 'answer', key: 'a1', userId: 'u1', engagementId: 'e1', response: 'sealed', queuedAt: 1 });
    fakes.db.store('kept').set('engagements', 'sealed');
    fakes.db.store('identity').set('current', { id: 'u1', type: 'user' });
    const lock = restart();
    await lock.init();
    const rewrites = fakes.db.rewrites;
    await lock.eraseAndRemove();
    // One new copy of the database, written without what the person wrote; the old one is gone whole.
    expect(fakes.db.rewrites).toBe(rewrites + 1);
    const left = (['sessions', 'drafts', 'unreadable', 'kept', 'outbox', 'identity'] as const).map((name) => [name, [...fakes.db.store(name).keys()]]);
    expect(Object.fromEntries(left)).toEqual({ sessions: [], drafts: [], unreadable: [], kept: [], outbox: ['r1'], identity: ['current'] });
    expect(notes.stored).toEqual([]);
    expect(fakes.audio.files.size).toBe(0);
    expect(fakes.preferences.values.has('sessions')).toBe(false);
    expect(lock.isOn).toBe(false);
    expect(fakes.preferences.values.has(APP_LOCK_KEY)).toBe(false);
    expect(fakes.preferences.values.get('user_id')).toEqual({ t: 's', v: 'u1' });
  });

  it('refuses a common passcode, and a passphrase works as the lock', async () => {
    await expect(fresh().turnOn('123456')).rejects.toThrow('This passcode cannot be used');
    expect(AppLock.instance.isOn).toBe(false);
    await fresh().turnOn('blue heron at dawn');
    expect(AppLock.instance.kind).toBe('passphrase');
    const lock = restart();
    await lock.init();
    expect([lock.kind, lock.state.value]).toEqual(['passphrase', 'locked']);
    expect(await lock.unlock('blue heron at dusk')).toEqual({ ok: false, waitMs: 0 });
    expect(await lock.unlock('blue heron at dawn')).toEqual({ ok: true });
    expect(await openNotes()).toEqual(['Nervous and tired', 'Exam week']);
  });

  it('a lock made with PBKDF2 by an earlier version still opens, and is wrapped anew with Argon2id', async () => {
    const { raw, key } = await newDataKey();
    const salt = newSalt();
    const wrapped = await wrapDataKey(await deriveKey('246810', salt, 1000), raw);
    fakes.preferences.values.set(APP_LOCK_KEY, { t: 's', v: JSON.stringify({ v: 1, passcode: { kdf: 'PBKDF2-SHA-256', salt: toBase64(salt), iterations: 1000, wrapped: toBase64(wrapped) } }) });
    notes.stored = [await sealText(key, 'Nervous and tired', 'notes/0')];
    let lock = restart();
    await lock.init();
    expect(await lock.unlock('246810')).toEqual({ ok: true });
    const record = JSON.parse(fakes.preferences.values.get(APP_LOCK_KEY)!.v as string) as { v: number; secret: { kdf: string } };
    expect([record.v, record.secret.kdf]).toEqual([2, 'argon2id']);
    lock = restart();
    await lock.init();
    expect(await lock.unlock('246810')).toEqual({ ok: true });
    expect(await atRest.openText(notes.stored[0], 'notes/0')).toBe('Nervous and tired');
  });

  it('a conversion mark that does not verify under the data key never turns the lock off', async () => {
    await fresh().turnOn('246810');
    const other = (await newDataKey()).key;
    const forged: Array<[string, () => Promise<string>]> = [
      ['plain "open"', async () => 'open'],
      ['the old plain form', async () => 'seal'],
      ['"open" under another key', () => sealText(other, 'open', 'lock/pending')],
      ['a sealed answer moved here', async () => notes.stored[0]],
    ];
    for (const [name, make] of forged) {
      fakes.preferences.values.set('app_lock_pending', { t: 's', v: await make() });
      const lock = restart();
      await lock.init();
      expect(await lock.unlock('246810'), name).toEqual({ ok: true });
      expect([lock.isOn, lock.state.value], name).toEqual([true, 'unlocked']);
      expect(notes.stored.every((t) => atRest.isSealedText(t)), name).toBe(true);
      expect(deviceText(), name).not.toMatch(/Nervous|Exam/);
      expect(fakes.preferences.values.has('app_lock_pending'), name).toBe(false);
    }
  });

  describe('fingerprint or face', () => {
    it('is not offered where the device has no authenticator with PRF', async () => {
      await fresh().turnOn('246810');
      expect(await AppLock.instance.enableBiometric('246810')).toEqual({ ok: false, reason: 'unavailable' });
      expect(AppLock.instance.biometricOn).toBe(false);
    });

    it.each([false, true])('once on, opens the lock after a restart without the passcode (secret given at registration: %s)', async (later) => {
      fakes.prf.isAvailable = true;
      fakes.prf.secretOnlyOnEvaluate = later;
      await fresh().turnOn('246810');
      expect(await AppLock.instance.enableBiometric('000000')).toEqual({ ok: false, reason: 'wrong-passcode', waitMs: 0 });
      expect(AppLock.instance.biometricOn).toBe(false);
      expect(await AppLock.instance.enableBiometric('246810')).toEqual({ ok: true });
      expect(deviceText()).not.toMatch(/Nervous|Exam/);

      const lock = restart();
      await lock.init();
      expect(lock.biometricOn).toBe(true);
      fakes.prf.refuseNext = true;
      expect(await lock.unlockWithBiometric()).toBe(false);
      expect(lock.state.value).toBe('locked');
      expect(await lock.unlockWithBiometric()).toBe(true);
      expect(lock.state.value).toBe('unlocked');
      expect(await SessionRecords.instance.readAll()).toHaveLength(1);

      // Relying on it alone: a recovery passphrase takes the passcode's place, after the fingerprint and the passcode.
      await expect(lock.relyOnBiometric('246810', '123456')).rejects.toThrow('This passphrase cannot be used');
      fakes.prf.refuseNext = true;
      expect(await lock.relyOnBiometric('246810', 'quiet river stones')).toEqual({ ok: false, reason: 'biometric-failed' });
      expect(await lock.relyOnBiometric('000000', 'quiet river stones')).toEqual({ ok: false, reason: 'wrong-secret', waitMs: 0 });
      expect(lock.biometricOnly).toBe(false);
      await expect(lock.disableBiometric()).resolves.toBeUndefined();
      expect(await lock.enableBiometric('246810')).toEqual({ ok: true });
      expect(await lock.relyOnBiometric('246810', 'quiet river stones')).toEqual({ ok: true });
      const only = restart();
      await only.init();
      expect([only.biometricOnly, only.kind]).toEqual([true, 'passphrase']);
      expect(await only.unlock('246810')).toEqual({ ok: false, waitMs: 0 });
      expect(await only.unlock('quiet river stones')).toEqual({ ok: true });
      expect(await only.unlockWithBiometric()).toBe(true);
      // Fingerprint off would leave only a passphrase the person may not have kept: a new secret comes first.
      await expect(only.disableBiometric()).rejects.toThrow();
      expect(await only.stopRelyingOnBiometric('135792', 'not the passphrase')).toEqual({ ok: false, reason: 'wrong-secret', waitMs: 0 });
      fakes.prf.refuseNext = true;
      expect(await only.stopRelyingOnBiometric('135792')).toEqual({ ok: false, reason: 'biometric-failed' });
      expect(only.biometricOnly).toBe(true);
      expect(await only.stopRelyingOnBiometric('135792')).toEqual({ ok: true });
      expect([only.biometricOnly, only.biometricOn, only.kind]).toEqual([false, true, 'passcode']);
      expect(await only.unlock('quiet river stones')).toEqual({ ok: false, waitMs: 0 });
      // And back once more, proven by the recovery passphrase instead of the fingerprint.
      expect(await only.relyOnBiometric('135792', 'quiet river stones')).toEqual({ ok: true });
      expect(await only.stopRelyingOnBiometric('open sesame street', 'quiet river stones')).toEqual({ ok: true });
      expect(only.kind).toBe('passphrase');

      await only.disableBiometric();
      const again = restart();
      await again.init();
      expect([again.isOn, again.biometricOn]).toEqual([true, false]);
    });
  });

  describe('the lock record kept twice', () => {
    const prefsCopy = () => fakes.preferences.values.get(APP_LOCK_KEY)?.v;
    const dbCopy = () => fakes.db.store('lock').get('record');
    it.each([
      { copies: 'in both places', drop: [] as string[], sealed: true, state: 'locked' },
      { copies: 'only in the preferences', drop: ['db'], sealed: true, state: 'locked' },
      { copies: 'only in the database', drop: ['prefs'], sealed: true, state: 'locked' },
      { copies: 'in neither, with sealed data', drop: ['prefs', 'db'], sealed: true, state: 'damaged' },
      { copies: 'in neither, with plain data', drop: ['prefs', 'db'], sealed: false, state: 'off' },
      { copies: 'in neither, with plain data and one sealed value that never opened', drop: ['prefs', 'db'], sealed: false, leftover: true, state: 'off' },
    ])('$copies: $state at start', async ({ drop, sealed, leftover, state }) => {
      await fresh().turnOn('246810');
      const record = prefsCopy();
      expect(dbCopy()).toBe(record);
      // Sealed sessions in the database; or, for the plain case, the lock turned off properly before the copies went.
      if (!sealed) expect(await AppLock.instance.turnOff('246810')).toEqual({ ok: true });
      else expect(atRest.isSealedText(JSON.stringify([...fakes.db.store('sessions').values()]).slice(2))).toBe(true);
      if (drop.includes('prefs')) fakes.preferences.values.delete(APP_LOCK_KEY);
      if (drop.includes('db')) fakes.db.store('lock').delete('record');
      if (!sealed) fakes.db.store('lock').clear();
      if (leftover) fakes.db.store('sessions').set('9999', 'zvs2:AAAA');
      // Markers beside the reflections are plain even with the lock on.
      fakes.db.store('drafts').set('made:/documents/a.m4a', 1);

      const lock = restart();
      expect(await appLockIsOn()).toBe(state !== 'off');
      await lock.init();
      expect(lock.state.value).toBe(state);
      if (state === 'locked') {
        // The missing copy is put back, and the lock opens as before.
        expect([prefsCopy(), dbCopy()]).toEqual([record, record]);
        expect(await lock.unlock('246810')).toEqual({ ok: true });
        expect((await SessionRecords.instance.readAll()).map((x) => x.headline)).toEqual(['Exam week']);
      } else if (state === 'damaged') {
        // Nothing is written plain beside what can no longer be opened, until the person erases it.
        await expect(SessionRecords.instance.save({ savedAt: new Date(2026, 2, 6), headline: 'New', description: '', textResponses: ['Plain words', '', '', ''], audioPaths: [null, null, null, null] })).rejects.toThrow();
        expect(deviceText()).not.toMatch(/Plain words/);
        await lock.eraseAndRemove();
        expect(lock.state.value).toBe('off');
        expect(fakes.db.store('sessions').size).toBe(0);
        const after = restart();
        await after.init();
        expect(after.state.value).toBe('off');
      } else {
        expect(lock.isOn).toBe(false);
      }
    });

    it('the newer copy wins over an older one left in the other place, and a copy that cannot be read is no way around the lock', async () => {
      fakes.prf.isAvailable = true;
      await fresh().turnOn('246810');
      const older = dbCopy() as string;
      expect(await AppLock.instance.enableBiometric('246810')).toEqual({ ok: true });
      expect(await AppLock.instance.relyOnBiometric('246810', 'quiet river stones')).toEqual({ ok: true });
      // The database holds the record from before "only": the passcode must still not open the lock.
      fakes.db.store('lock').set('record', older);
      let lock = restart();
      await lock.init();
      expect(lock.biometricOnly).toBe(true);
      expect(dbCopy()).toBe(prefsCopy());
      expect(await lock.unlock('246810')).toEqual({ ok: false, waitMs: 0 });
      // Both copies unreadable: damaged, never off.
      fakes.preferences.values.set(APP_LOCK_KEY, { t: 's', v: '{"v":2' });
      fakes.db.store('lock').set('record', 'not a record');
      lock = restart();
      await lock.init();
      expect([lock.state.value, atRest.sealing]).toEqual(['damaged', true]);
    });

    it('the wrong-try count is kept in both places and the larger is used, so deleting one does not reset the wait', async () => {
      await fresh().turnOn('246810');
      vi.useFakeTimers({ toFake: ['Date'] });
      let lock = restart();
      for (let i = 1; i <= 5; i++) await lock.unlock('000000');
      expect(await lock.waitRemaining()).toBe(FIRST_WAIT_MS);
      for (const drop of ['prefs', 'db']) {
        const saved = [fakes.preferences.values.get('app_lock_attempts'), fakes.db.store('lock').get('attempts')] as const;
        if (drop === 'prefs') fakes.preferences.values.delete('app_lock_attempts');
        else fakes.db.store('lock').delete('attempts');
        lock = restart();
        expect(await lock.waitRemaining(), drop).toBe(FIRST_WAIT_MS);
        fakes.preferences.values.set('app_lock_attempts', saved[0]!);
        fakes.db.store('lock').set('attempts', saved[1]);
      }
      // One copy set back to fewer tries: the larger still counts, and the next wrong one doubles the wait.
      fakes.preferences.values.set('app_lock_attempts', { t: 's', v: JSON.stringify({ failures: 0, until: 0 }) });
      lock = restart();
      vi.advanceTimersByTime(FIRST_WAIT_MS);
      expect(await lock.unlock('000000')).toEqual({ ok: false, waitMs: 2 * FIRST_WAIT_MS });
      vi.advanceTimersByTime(2 * FIRST_WAIT_MS);
      expect(await lock.unlock('246810')).toEqual({ ok: true });
      expect([fakes.preferences.values.has('app_lock_attempts'), fakes.db.store('lock').has('attempts')]).toEqual([false, false]);
    });
  });
});

