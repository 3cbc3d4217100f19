// Encryption through the browser's WebCrypto: keys derived from a passcode or
// passphrase (Argon2id through hash-wasm's WebAssembly; PBKDF2-SHA-256 for
// what older versions made), a random data key wrapped by them, and AES-GCM
// sealing of texts and of byte streams (recordings, written chunk by chunk).

/** PBKDF2 rounds for keys made from something a person types. */
export const PBKDF2_ITERATIONS = 600_000;
/** Files and records naming more rounds than this are refused, so a crafted one cannot hang the app. */
export const PBKDF2_MAX_ITERATIONS = 10_000_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const DATA_KEY_BYTES = 32;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('This browser cannot encrypt (WebCrypto is missing; it needs a secure origin).');
  return s;
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function newSalt(): Uint8Array<ArrayBuffer> {
  return randomBytes(SALT_BYTES);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Decodes UTF-8, failing on bytes that are not. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Decodes base64; throws on text that is not. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/**
 * The bytes as WebCrypto takes them: the view itself when a plain ArrayBuffer
 * backs it (WebCrypto copies what it is given at the call), else a copy. Not
 * copying here keeps a large file from being held twice while it is opened.
 */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The AES-GCM key that a passcode or passphrase gives with this salt. */
export async function deriveKey(secret: string, salt: Uint8Array, iterations: number = PBKDF2_ITERATIONS): Promise<CryptoKey> {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > PBKDF2_MAX_ITERATIONS) throw new Error('Unsupported key derivation');
  const base = await subtle().importKey('raw', utf8(secret), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * Argon2id's cost: memory in KiB, passes over it, lanes. Memory is what makes
 * guessing dear on a graphics card; 64 MiB in one pass (above OWASP's
 * 46 MiB-and-one-pass line) takes about 0.5–1 s on a phone-class CPU
 * (scripts/unlock_bench.ts measures it at 4x slow-down).
 */
export interface Argon2Cost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

export const ARGON2_COST: Argon2Cost = { memoryKiB: 64 * 1024, passes: 1, lanes: 1 };
/** Stored costs beyond these are refused, so a crafted record or file cannot make the app hang or run out of memory. */
const ARGON2_MAX = { memoryKiB: 1024 * 1024, passes: 64, lanes: 16 };

export function isArgon2Cost(c: unknown): c is Argon2Cost {
  if (typeof c !== 'object' || c === null) return false;
  const { memoryKiB, passes, lanes } = c as Record<string, unknown>;
  const within = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  return within(lanes, 1, ARGON2_MAX.lanes) && within(passes, 1, ARGON2_MAX.passes) && within(memoryKiB, 8 * (lanes as number), ARGON2_MAX.memoryKiB);
}

/** The AES-GCM key that a passcode or passphrase gives with this salt under Argon2id. */
export async function deriveKeyArgon2(secret: string, salt: Uint8Array, cost: Argon2Cost = ARGON2_COST): Promise<CryptoKey> {
  if (!isArgon2Cost(cost)) throw new Error('Unsupported key derivation');
  // Fetched with the first derivation, never with the first screen.
  const { argon2id } = await import('hash-wasm');
  const bits = await argon2id({
    password: secret.normalize('NFC'),
    salt: own(salt),
    parallelism: cost.lanes,
    iterations: cost.passes,
    memorySize: cost.memoryKiB,
    hashLength: 32,
    outputType: 'binary',
  });
  try {
    return await subtle().importKey('raw', own(bits), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  } finally {
    bits.fill(0);
  }
}

/** The AES-GCM key made from a secret that is already random (a WebAuthn PRF output). */
export async function keyFromSecret(secret: Uint8Array, info: string): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', own(secret), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8(info) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** AES-GCM: a fresh IV, then the ciphertext with its tag. */
export async function encrypt(key: CryptoKey, plain: Uint8Array, aad?: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const iv = randomBytes(IV_BYTES);
  const ct = await subtle().encrypt({ name: 'AES-GCM', iv, ...(aad ? { additionalData: own(aad) } : {}) }, key, own(plain));
  return concatBytes(iv, new Uint8Array(ct));
}

/** The wrong key or changed bytes. */
export class DecryptError extends Error {
  constructor() {
    super('The data could not be decrypted');
    this.name = 'DecryptError';
  }
}

export async function decrypt(key: CryptoKey, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new DecryptError();
  try {
    const pt = await subtle().decrypt(
      { name: 'AES-GCM', iv: own(sealed.subarray(0, IV_BYTES)), ...(aad ? { additionalData: own(aad) } : {}) },
      key,
      own(sealed.subarray(IV_BYTES)),
    );
    return new Uint8Array(pt);
  } catch {
    throw new DecryptError();
  }
}

// --- The data key ------------------------------------------------------------------

/** A new random data key: its raw bytes (to be wrapped) and the key to use. */
export async function newDataKey(): Promise<{ raw: Uint8Array<ArrayBuffer>; key: CryptoKey }> {
  const raw = randomBytes(DATA_KEY_BYTES);
  return { raw, key: await importDataKey(raw) };
}

/** The usable, non-extractable form of a data key's bytes. */
export function importDataKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', own(raw), { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const WRAP_AAD = utf8('zevo-data-key-1');

/** The data key sealed under a key derived from a passcode (or a PRF secret). */
export function wrapDataKey(kek: CryptoKey, raw: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return encrypt(kek, raw, WRAP_AAD);
}

/** The data key again; throws DecryptError for the wrong passcode. */
export async function unwrapDataKey(kek: CryptoKey, wrapped: Uint8Array): Promise<{ raw: Uint8Array<ArrayBuffer>; key: CryptoKey }> {
  const raw = await decrypt(kek, wrapped, WRAP_AAD);
  if (raw.length !== DATA_KEY_BYTES) throw new DecryptError();
  return { raw, key: await importDataKey(raw) };
}

// --- Sealed texts -------------------------------------------------------------------

// A sealed text names where it is stored ("sessions/<key>", "drafts/current")
// in its additional data, so a value moved to another place, or swapped with
// another, fails to open instead of showing up as the wrong session. Texts
// sealed before that carry only the prefix; they are still read, and the next
// conversion writes them bound.

/** Texts sealed by earlier versions start with this. */
export const SEALED_TEXT_PREFIX = 'zvs1:';
/** Sealed texts bound to their place start with this; a plain stored text starts with neither. */
export const BOUND_TEXT_PREFIX = 'zvs2:';

export function isSealedText(text: string): boolean {
  return text.startsWith(BOUND_TEXT_PREFIX) || text.startsWith(SEALED_TEXT_PREFIX);
}

export async function sealText(key: CryptoKey, text: string, place: string): Promise<string> {
  return BOUND_TEXT_PREFIX + toBase64(await encrypt(key, utf8(text), utf8(BOUND_TEXT_PREFIX + place)));
}

/** The plain text of a value sealed for `place`; throws DecryptError when it was sealed for another place, changed or under another key. */
export async function openText(key: CryptoKey, sealed: string, place: string): Promise<string> {
  const bound = sealed.startsWith(BOUND_TEXT_PREFIX);
  if (!bound && !sealed.startsWith(SEALED_TEXT_PREFIX)) throw new DecryptError();
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(sealed.slice(BOUND_TEXT_PREFIX.length));
  } catch {
    throw new DecryptError();
  }
  const aad = bound ? utf8(BOUND_TEXT_PREFIX + place) : utf8(SEALED_TEXT_PREFIX);
  try {
    return fromUtf8(await decrypt(key, bytes, aad));
  } catch {
    throw new DecryptError();
  }
}

// --- Sealed byte streams ----------------------------------------------------------------

// A sealed file: the 8-byte mark, then frames of [length (4 bytes, big-endian)]
// [IV + ciphertext + tag]. Each frame carries, as additional data, the file's
// name, its own position and whether it is the last: frames cannot be
// reordered, dropped, cut off or spliced in from another recording unnoticed,
// and a whole file cannot be passed off under another name. Files sealed by
// earlier versions ("ZEVOSLD1") bound only the position; they are still read.
export const SEALED_FILE_MARK = utf8('ZEVOSLD2');
const OLD_SEALED_FILE_MARK = utf8('ZEVOSLD1');
const MARK_BYTES = 8;
const FRAME_OVERHEAD = 4 + IV_BYTES + TAG_BYTES;

function frameAad(mark: Uint8Array, name: string | null, index: number, last: boolean): Uint8Array {
  const named = name === null ? new Uint8Array(0) : utf8(name);
  const aad = new Uint8Array(mark.length + 5 + named.length);
  aad.set(mark, 0);
  new DataView(aad.buffer).setUint32(mark.length, index);
  aad[mark.length + 4] = last ? 1 : 0;
  aad.set(named, mark.length + 5);
  return aad;
}

function startsWithMark(head: Uint8Array, mark: Uint8Array): boolean {
  return head.length >= MARK_BYTES && bytesEqual(head.subarray(0, MARK_BYTES), mark);
}

export function isSealedFile(head: Uint8Array): boolean {
  return startsWithMark(head, SEALED_FILE_MARK) || startsWithMark(head, OLD_SEALED_FILE_MARK);
}

/** Seals a stream one chunk at a time for the file `name`: the mark with the first chunk, the end mark on `finish`. */
export class FileSealer {
  private _index = 0;
  constructor(
    private readonly key: CryptoKey,
    private readonly name: string,
  ) {}

  private async _frame(plain: Uint8Array, last: boolean): Promise<Uint8Array<ArrayBuffer>> {
    const body = await encrypt(this.key, plain, frameAad(SEALED_FILE_MARK, this.name, this._index++, last));
    const len = new Uint8Array(4);
    new DataView(len.buffer).setUint32(0, body.length);
    return concatBytes(len, body);
  }

  async chunk(plain: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
    const frame = await this._frame(plain, false);
    return this._index === 1 ? concatBytes(SEALED_FILE_MARK, frame) : frame;
  }

  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    const frame = await this._frame(new Uint8Array(0), true);
    return this._index === 1 ? concatBytes(SEALED_FILE_MARK, frame) : frame;
  }
}

/** Seals a whole file's bytes at once for the file `name`, in frames of at most 1 MiB. */
export async function sealFile(key: CryptoKey, plain: Uint8Array, name: string): Promise<Uint8Array<ArrayBuffer>> {
  const sealer = new FileSealer(key, name);
  const parts: Uint8Array[] = [];
  const FRAME = 1 << 20;
  for (let at = 0; at < plain.length; at += FRAME) parts.push(await sealer.chunk(plain.subarray(at, at + FRAME)));
  parts.push(await sealer.finish());
  return concatBytes(...parts);
}

/** The plain bytes of the sealed file `name`; throws DecryptError when it is changed, cut off, spliced, renamed or under another key. */
export async function openFile(key: CryptoKey, sealed: Uint8Array, name: string): Promise<Uint8Array<ArrayBuffer>> {
  const bound = startsWithMark(sealed, SEALED_FILE_MARK);
  if (!bound && !startsWithMark(sealed, OLD_SEALED_FILE_MARK)) throw new DecryptError();
  const mark = bound ? SEALED_FILE_MARK : OLD_SEALED_FILE_MARK;
  const view = new DataView(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const parts: Uint8Array[] = [];
  let at = MARK_BYTES;
  for (let index = 0; ; index++) {
    if (at + 4 > sealed.length) throw new DecryptError();
    const len = view.getUint32(at);
    at += 4;
    if (len < FRAME_OVERHEAD - 4 || at + len > sealed.length) throw new DecryptError();
    const body = sealed.subarray(at, at + len);
    at += len;
    const last = at === sealed.length;
    parts.push(await decrypt(key, body, frameAad(mark, bound ? name : null, index, last)));
    if (last) {
      // Only the end frame is empty; a file cut right after a data frame fails the check above.
      return concatBytes(...parts);
    }
  }
}
