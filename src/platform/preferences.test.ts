/*
 * Checks LocalStoragePreferences against an in-memory Storage, so no browser is needed. The cases
 * cover reading values back by kind, foreign data under a known key, and a write that fails.
 */
import { describe, expect, test } from 'vitest';
import { LocalStoragePreferences } from './preferences';

function memoryStorage(failWrites = false): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      // Imitates a full browser store; the word "quota" in this message is what the last test
      // looks for.
      if (failWrites) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('LocalStoragePreferences', () => {
  test('each kind reads back as itself, and only as itself', async () => {
    const p = new LocalStoragePreferences(memoryStorage());
    await p.setString('user_id', 'u1');
    await p.setStringList('sessions', ['a', 'b']);
    // setInt truncates before storing, so 42.9 reads back as 42.
    await p.setInt('video_pos_1', 42.9);
    expect(await p.getString('user_id')).toBe('u1');
    expect(await p.getStringList('sessions')).toEqual(['a', 'b']);
    expect(await p.getInt('video_pos_1')).toBe(42);
    expect(await p.getString('sessions')).toBeNull();
    expect(await p.getStringList('user_id')).toBeNull();
    expect(await p.getInt('user_id')).toBeNull();
    expect((await p.keys()).sort()).toEqual(['sessions', 'user_id', 'video_pos_1']);
    await p.remove('user_id');
    expect(await p.getString('user_id')).toBeNull();
  });

  test('a value not written by us reads as absent', async () => {
    const s = memoryStorage();
    // Written past the class, this text is not valid JSON; the parse error must come out as null.
    s.setItem('user_id', 'plain text');
    expect(await new LocalStoragePreferences(s).getString('user_id')).toBeNull();
  });

  test('a full store rejects the write instead of throwing at the caller', async () => {
    const p = new LocalStoragePreferences(memoryStorage(true));
    // Called without await on purpose: an exception thrown directly would fail the test here,
    // before the rejection is checked.
    const write = p.setString('k', 'v');
    await expect(write).rejects.toThrow('quota');
  });
});
