import { describe, it, expect } from 'vitest';
import {
  DecryptError,
  FileSealer,
  PBKDF2_ITERATIONS,
  concatBytes,
  deriveKey,
  isSealedFile,
  newDataKey,
  newSalt,
  openFile,
  openText,
  sealFile,
  sealText,
  unwrapDataKey,
  utf8,
  wrapDataKey,
} from './crypto';

const FAST = 1000;

describe('key wrapping', () => {
  it('the data key comes back only with the same passcode and salt', async () => {
    const salt = newSalt();
    const { raw, key } = await newDataKey();
    const wrapped = await wrapDataKey(await deriveKey('123456', salt, FAST), raw);
    expect(Buffer.from(wrapped).includes(Buffer.from(raw))).toBe(false);
    const back = await unwrapDataKey(await deriveKey('123456', salt, FAST), wrapped);
    expect(back.raw).toEqual(raw);
    // The unwrapped key opens what the original sealed.
    expect(await openText(back.key, await sealText(key, 'Nervous and tired'))).toBe('Nervous and tired');

    for (const [passcode, s] of [['123457', salt], ['123456', newSalt()]] as const) {
      await expect(unwrapDataKey(await deriveKey(passcode, s, FAST), wrapped)).rejects.toBeInstanceOf(DecryptError);
    }
  });

  it('derives with 600,000 PBKDF2 rounds unless told otherwise, and refuses absurd counts', async () => {
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    const salt = newSalt();
    const { raw } = await newDataKey();
    const wrapped = await wrapDataKey(await deriveKey('123456', salt), raw);
    await expect(unwrapDataKey(await deriveKey('123456', salt, FAST), wrapped)).rejects.toBeInstanceOf(DecryptError);
    expect((await unwrapDataKey(await deriveKey('123456', salt, PBKDF2_ITERATIONS), wrapped)).raw).toEqual(raw);
    for (const n of [0, -1, 1.5, 1e9]) await expect(deriveKey('x', salt, n)).rejects.toThrow('Unsupported key derivation');
  });
});

describe('sealed texts', () => {
  it('hide the text, differ each time, and fail on change', async () => {
    const { key } = await newDataKey();
    const a = await sealText(key, 'Exam week|Too many');
    const b = await sealText(key, 'Exam week|Too many');
    expect(a).not.toBe(b);
    expect(a).not.toContain('Exam');
    expect(await openText(key, a)).toBe('Exam week|Too many');
    // A character in the middle carries only ciphertext bits (the last ones may be padding).
    const at = 20;
    const changed = a.slice(0, at) + (a[at] === 'A' ? 'B' : 'A') + a.slice(at + 1);
    await expect(openText(key, changed)).rejects.toBeInstanceOf(DecryptError);
    await expect(openText((await newDataKey()).key, a)).rejects.toBeInstanceOf(DecryptError);
  });
});

describe('sealed files', () => {
  const plain = utf8('\x00\x00\x00\x20ftypisom' + 'audio'.repeat(500));

  it('a file sealed chunk by chunk opens to the same bytes and does not look like MP4', async () => {
    const { key } = await newDataKey();
    const sealer = new FileSealer(key);
    const parts = [await sealer.chunk(plain.subarray(0, 100)), await sealer.chunk(plain.subarray(100)), await sealer.finish()];
    const sealed = concatBytes(...parts);
    expect(isSealedFile(sealed)).toBe(true);
    expect(new TextDecoder().decode(sealed.subarray(4, 8))).not.toBe('ftyp');
    expect(await openFile(key, sealed)).toEqual(plain);
    expect(await openFile(key, await sealFile(key, new Uint8Array(0)))).toEqual(new Uint8Array(0));
  });

  it('refuses a changed, cut-off, reordered or foreign file', async () => {
    const { key } = await newDataKey();
    const sealer = new FileSealer(key);
    const f1 = await sealer.chunk(plain.subarray(0, 100));
    const f2 = await sealer.chunk(plain.subarray(100));
    const end = await sealer.finish();
    const whole = concatBytes(f1, f2, end);
    const flipped = whole.slice();
    flipped[40] ^= 1;
    const mark = f1.subarray(0, 8);
    const cases: Array<[string, Uint8Array]> = [
      ['one bit changed', flipped],
      ['end frame missing', concatBytes(f1, f2)],
      ['cut in a frame', whole.subarray(0, whole.length - 5)],
      ['frames reordered', concatBytes(mark, f2, f1.subarray(8), end)],
      ['middle frame dropped', concatBytes(f1, end)],
      ['no mark', plain],
      ['only the mark', mark],
    ];
    for (const [name, bytes] of cases) {
      await expect(openFile(key, bytes), name).rejects.toBeInstanceOf(DecryptError);
    }
  });
});
