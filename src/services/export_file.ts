// The export file that carries saved sessions to another device:
//
//   "ZEVOEXP\n"            8 bytes, the mark
//   header length          4 bytes, big-endian
//   header                 JSON: {"format":"zevo-sessions","version":2,
//                            "kdf":{"name":"PBKDF2","hash":"SHA-256","iterations":n,"salt":base64},
//                            "check":base64,"frame":n}
//   frames                 the contents cut into pieces of "frame" bytes (the last
//                          one shorter or as long), each sealed with AES-GCM (IV first,
//                          tag last) under the key the passphrase gives. A frame's
//                          additional data is the SHA-256 of mark, length and header,
//                          the frame's index (4 bytes) and 1 for the last frame, else 0.
//
// Every sealed frame is "frame" + 28 bytes long but the last, so a reader finds
// them from the file's size alone and opens one at a time: the whole file is
// never held. Frames cannot be reordered, dropped, cut off or taken from another
// export without a frame failing to open.
//
// "check" is a known text sealed under the same key: it tells a wrong
// passphrase (the check does not open) from a damaged body (it does).
// The contents: a 4-byte manifest length, the manifest JSON
// {"sessions":[{"record":text,"recordings":[{"path":text,"offset":n,"length":n}]}]},
// then the recordings' bytes, which the offsets point into; in version 2 each
// recording follows the one before it and the last ends the contents.
//
// Version 1 (written by earlier releases, still read) has no "frame": its body
// is one AES-GCM seal of the whole contents with mark, length and header as
// additional data, so it can only be opened whole.
import {
  DecryptError,
  PBKDF2_ITERATIONS,
  PBKDF2_MAX_ITERATIONS,
  concatBytes,
  decrypt,
  deriveKey,
  encrypt,
  fromBase64,
  fromUtf8,
  newSalt,
  toBase64,
  utf8,
  bytesEqual,
} from '../platform/crypto';
import { documentFileName } from '../platform/audio';

export const EXPORT_MARK = utf8('ZEVOEXP\n');
export const EXPORT_FORMAT = 'zevo-sessions';
/** The version new exports are written in. */
export const EXPORT_VERSION = 2;
/** Plain bytes in each frame of a new export. */
export const EXPORT_FRAME_BYTES = 1 << 20;
/** Frame sizes a file may state; a larger one would make the reader hold that much at once. */
const MIN_FRAME_BYTES = 16;
const MAX_FRAME_BYTES = 16 << 20;
/** The IV before and the tag after each sealed frame. */
const SEAL_OVERHEAD = 12 + 16;
const CHECK_TEXT = utf8('zevo-export-check');
const CHECK_AAD = utf8('zevo-export-check-1');
const MAX_HEADER_BYTES = 4096;

export const NOT_AN_EXPORT_TEXT = 'This is not a ZEVO export file.';
export const WRONG_PASSPHRASE_TEXT = 'This passphrase does not open the file.';

export class NotAnExportFileError extends Error {
  constructor() {
    super(NOT_AN_EXPORT_TEXT);
    this.name = 'NotAnExportFileError';
  }
}

export class WrongPassphraseError extends Error {
  constructor() {
    super(WRONG_PASSPHRASE_TEXT);
    this.name = 'WrongPassphraseError';
  }
}

export interface ExportedRecording {
  /** The recording's path on the device it came from. */
  path: string;
  bytes: Uint8Array;
}

export interface ExportedSession {
  /** The stored session record, as the saved-session list writes it. */
  record: string;
  recordings: ExportedRecording[];
}

/** A recording as the file lists it, before its bytes are read. */
export interface ListedRecording {
  path: string;
  length: number;
}

export interface ListedSession {
  record: string;
  recordings: ListedRecording[];
}

/** Takes one recording's bytes in the pieces they are read in. */
export interface RecordingSink {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** What a reader hands the contents to, piece by piece. */
export interface ContentsReceiver {
  /** The sessions the file holds; comes once, before any recording's bytes. */
  listed(sessions: ListedSession[]): Promise<void> | void;
  /** Where the bytes of a listed recording go, or null to pass over them. */
  recording(session: number, index: number): Promise<RecordingSink | null>;
}

/** The file's name for an export made on `date` (local date). */
export function exportFileName(date: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `zevo-sessions-${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}.zevo`;
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

const readU32 = (b: Uint8Array, at = 0) => new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(at);

/** The contents in the pieces they are made of: manifest length, manifest, each recording in turn. */
function contentsParts(sessions: readonly ExportedSession[]): Uint8Array[] {
  const blobs: Uint8Array[] = [];
  let offset = 0;
  const manifest = {
    sessions: sessions.map((s) => ({
      record: s.record,
      recordings: s.recordings.map((r) => {
        const entry = { path: r.path, offset, length: r.bytes.length };
        blobs.push(r.bytes);
        offset += r.bytes.length;
        return entry;
      }),
    })),
  };
  const json = utf8(JSON.stringify(manifest));
  return [u32(json.length), json, ...blobs];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

interface Manifest {
  sessions: ListedSession[];
  /** Where each recording starts in the recordings' bytes, by session. */
  offsets: number[][];
}

/**
 * The manifest, checked against the `dataLength` bytes of recordings that
 * follow it. With `inOrder` each recording must follow the one before and the
 * last end the data, as a reader that passes each one on at once needs.
 */
function parseManifest(json: Uint8Array, dataLength: number, inOrder: boolean): Manifest {
  const fail = () => new NotAnExportFileError();
  let manifest: unknown;
  try {
    manifest = JSON.parse(fromUtf8(json));
  } catch {
    throw fail();
  }
  if (!isRecord(manifest) || !Array.isArray(manifest.sessions)) throw fail();
  let next = 0;
  const offsets: number[][] = [];
  const sessions = manifest.sessions.map((s: unknown): ListedSession => {
    if (!isRecord(s) || typeof s.record !== 'string' || !Array.isArray(s.recordings)) throw fail();
    const at: number[] = [];
    offsets.push(at);
    return {
      record: s.record,
      recordings: s.recordings.map((r: unknown): ListedRecording => {
        if (!isRecord(r) || typeof r.path !== 'string' || !isCount(r.offset) || !isCount(r.length)) throw fail();
        if (r.offset + r.length > dataLength || (inOrder && r.offset !== next)) throw fail();
        try {
          documentFileName(r.path);
        } catch {
          throw fail();
        }
        at.push(r.offset);
        next = r.offset + r.length;
        return { path: r.path, length: r.length };
      }),
    };
  });
  if (inOrder && next !== dataLength) throw fail();
  return { sessions, offsets };
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

function frameAad(headerHash: Uint8Array, index: number, last: boolean): Uint8Array {
  return concatBytes(headerHash, u32(index), new Uint8Array([last ? 1 : 0]));
}

/** Seals the contents' pieces frame by frame: each frame is cut and sealed as the pieces pass. */
async function sealFrames(key: CryptoKey, parts: readonly Uint8Array[], frameBytes: number, headerHash: Uint8Array): Promise<Uint8Array[]> {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const count = Math.ceil(total / frameBytes);
  const sealed: Uint8Array[] = [];
  let frame = new Uint8Array(Math.min(frameBytes, total));
  let fill = 0;
  for (const part of parts) {
    for (let at = 0; at < part.length; ) {
      const n = Math.min(frame.length - fill, part.length - at);
      frame.set(part.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === frame.length) {
        const index = sealed.length;
        sealed.push(await encrypt(key, frame, frameAad(headerHash, index, index === count - 1)));
        frame = new Uint8Array(Math.max(0, Math.min(frameBytes, total - (index + 1) * frameBytes)));
        fill = 0;
      }
    }
  }
  return sealed;
}

export interface WriteOptions {
  iterations?: number;
  frameBytes?: number;
  /** 1 writes the single-seal form of earlier releases (to test and measure that they still read). */
  version?: 1 | 2;
}

/** The whole export file, sealed under the passphrase. */
export async function writeExportFile(passphrase: string, sessions: readonly ExportedSession[], options: WriteOptions = {}): Promise<Uint8Array<ArrayBuffer>> {
  return concatBytes(...(await sealExport(passphrase, sessions, options)));
}

/** The export file in the pieces it is made of (header, then each frame), to be joined by a Blob without one more copy. */
export async function sealExport(passphrase: string, sessions: readonly ExportedSession[], options: WriteOptions = {}): Promise<Uint8Array[]> {
  const { iterations = PBKDF2_ITERATIONS, frameBytes = EXPORT_FRAME_BYTES, version = EXPORT_VERSION } = options;
  const salt = newSalt();
  const key = await deriveKey(passphrase, salt, iterations);
  const check = await encrypt(key, CHECK_TEXT, CHECK_AAD);
  const header = utf8(
    JSON.stringify({
      format: EXPORT_FORMAT,
      version,
      kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt) },
      check: toBase64(check),
      ...(version === 1 ? {} : { frame: frameBytes }),
    }),
  );
  const prefix = concatBytes(EXPORT_MARK, u32(header.length), header);
  const parts = contentsParts(sessions);
  if (version === 1) return [prefix, await encrypt(key, concatBytes(...parts), prefix)];
  return [prefix, ...(await sealFrames(key, parts, frameBytes, await sha256(prefix)))];
}

interface Header {
  iterations: number;
  salt: Uint8Array;
  check: Uint8Array;
  /** Plain bytes per frame; null for a version 1 file, sealed whole. */
  frameBytes: number | null;
  /** Mark, length and header: what the body is bound to. */
  prefix: Uint8Array;
}

/** The header, from the first bytes of `file` only. */
async function readHeader(file: Blob): Promise<Header> {
  const fail = () => new NotAnExportFileError();
  const m = EXPORT_MARK.length;
  const head = new Uint8Array(await file.slice(0, m + 4 + MAX_HEADER_BYTES).arrayBuffer());
  if (head.length < m + 4 || !bytesEqual(head.subarray(0, m), EXPORT_MARK)) throw fail();
  const len = readU32(head, m);
  if (len > MAX_HEADER_BYTES || m + 4 + len > head.length) throw fail();
  let h: unknown;
  try {
    h = JSON.parse(fromUtf8(head.subarray(m + 4, m + 4 + len)));
  } catch {
    throw fail();
  }
  if (!isRecord(h) || h.format !== EXPORT_FORMAT || (h.version !== 1 && h.version !== 2) || !isRecord(h.kdf) || typeof h.check !== 'string') throw fail();
  const { kdf } = h;
  if (kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256' || typeof kdf.salt !== 'string') throw fail();
  if (!isCount(kdf.iterations) || kdf.iterations < 1 || kdf.iterations > PBKDF2_MAX_ITERATIONS) throw fail();
  let frameBytes: number | null = null;
  if (h.version === 2) {
    if (!isCount(h.frame) || h.frame < MIN_FRAME_BYTES || h.frame > MAX_FRAME_BYTES) throw fail();
    frameBytes = h.frame;
  }
  let salt: Uint8Array;
  let check: Uint8Array;
  try {
    salt = fromBase64(kdf.salt);
    check = fromBase64(h.check);
  } catch {
    throw fail();
  }
  if (salt.length < 8) throw fail();
  return { iterations: kdf.iterations, salt, check, frameBytes, prefix: head.slice(0, m + 4 + len) };
}

/** A version 1 body: read and opened whole (it peaks near three times the file), then handed on. */
async function readWhole(key: CryptoKey, header: Header, file: Blob, into: ContentsReceiver): Promise<void> {
  const fail = () => new NotAnExportFileError();
  let plain: Uint8Array;
  try {
    plain = await decrypt(key, new Uint8Array(await file.slice(header.prefix.length).arrayBuffer()), header.prefix);
  } catch {
    throw fail();
  }
  if (plain.length < 4) throw fail();
  const len = readU32(plain);
  if (4 + len > plain.length) throw fail();
  const data = plain.subarray(4 + len);
  const manifest = parseManifest(plain.subarray(4, 4 + len), data.length, false);
  await into.listed(manifest.sessions);
  for (const [i, s] of manifest.sessions.entries()) {
    for (const [j, r] of s.recordings.entries()) {
      const sink = await into.recording(i, j);
      if (!sink) continue;
      const at = manifest.offsets[i][j];
      // Views, not copies: a file naming the same bytes many times costs no more memory than once.
      // Handed on in frame-sized pieces, as a framed file hands them on.
      for (let from = at; from < at + r.length; from += EXPORT_FRAME_BYTES) await sink.write(data.subarray(from, Math.min(from + EXPORT_FRAME_BYTES, at + r.length)));
      await sink.close();
    }
  }
}

/** Opens a version 2 body one frame at a time, reading only that frame's slice of the file. */
class FrameReader {
  private readonly sealedBytes: number;
  readonly count: number;
  /** The contents' length, known from the file's size. */
  readonly plainLength: number;
  private index = 0;
  private frame: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(
    private readonly key: CryptoKey,
    private readonly file: Blob,
    private readonly start: number,
    frameBytes: number,
    private readonly headerHash: Uint8Array,
  ) {
    this.sealedBytes = frameBytes + SEAL_OVERHEAD;
    const body = file.size - start;
    this.count = Math.ceil(body / this.sealedBytes);
    if (this.count < 1 || body - (this.count - 1) * this.sealedBytes <= SEAL_OVERHEAD) throw new NotAnExportFileError();
    this.plainLength = body - this.count * SEAL_OVERHEAD;
  }

  /** The next frame's slice, being read while the one before is opened and passed on. */
  private ahead: Promise<ArrayBuffer> | null = null;

  private readSealed(index: number): Promise<ArrayBuffer> {
    const from = this.start + index * this.sealedBytes;
    return this.file.slice(from, Math.min(from + this.sealedBytes, this.file.size)).arrayBuffer();
  }

  private async next(): Promise<void> {
    if (this.index >= this.count) throw new NotAnExportFileError();
    const reading = this.ahead ?? this.readSealed(this.index);
    this.ahead = this.index + 1 < this.count ? this.readSealed(this.index + 1) : null;
    // A read that fails ahead is reported when its frame is reached, not as an unhandled rejection.
    this.ahead?.catch(() => undefined);
    const sealed = new Uint8Array(await reading);
    try {
      this.frame = await decrypt(this.key, sealed, frameAad(this.headerHash, this.index, this.index === this.count - 1));
    } catch {
      throw new NotAnExportFileError();
    }
    this.index++;
    this.at = 0;
  }

  /** The next `n` bytes, handed to `take` in the pieces the frames give. */
  async pass(n: number, take: (piece: Uint8Array) => Promise<void> | void): Promise<void> {
    while (n > 0) {
      if (this.at === this.frame.length) await this.next();
      const piece = this.frame.subarray(this.at, this.at + Math.min(n, this.frame.length - this.at));
      this.at += piece.length;
      n -= piece.length;
      await take(piece);
    }
  }

  async read(n: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    await this.pass(n, (p) => void parts.push(p));
    return concatBytes(...parts);
  }

  /** Every frame opened and every byte taken: nothing cut off, nothing left over. */
  get done(): boolean {
    return this.index === this.count && this.at === this.frame.length;
  }
}

async function readFramed(key: CryptoKey, header: Header, frameBytes: number, file: Blob, into: ContentsReceiver): Promise<void> {
  const fail = () => new NotAnExportFileError();
  const frames = new FrameReader(key, file, header.prefix.length, frameBytes, await sha256(header.prefix));
  if (frames.plainLength < 4) throw fail();
  const len = readU32(await frames.read(4));
  if (4 + len > frames.plainLength) throw fail();
  const manifest = parseManifest(await frames.read(len), frames.plainLength - 4 - len, true);
  await into.listed(manifest.sessions);
  for (const [i, s] of manifest.sessions.entries()) {
    for (const [j, r] of s.recordings.entries()) {
      const sink = await into.recording(i, j);
      await frames.pass(r.length, (piece) => sink?.write(piece));
      await sink?.close();
    }
  }
  if (!frames.done) throw fail();
}

/**
 * Reads an export file and hands its contents to `into`: the list of sessions
 * first, then each recording's bytes. Throws NotAnExportFileError for a file
 * that is not one or is damaged, WrongPassphraseError when the passphrase does
 * not open it. A version 2 file is read a frame at a time, so a damaged frame
 * may fail after earlier recordings were handed on: the receiver keeps nothing
 * until this resolves.
 */
export async function readExportFile(passphrase: string, file: Blob, into: ContentsReceiver): Promise<void> {
  const header = await readHeader(file);
  const key = await deriveKey(passphrase, header.salt, header.iterations);
  try {
    const check = await decrypt(key, header.check, CHECK_AAD);
    if (!bytesEqual(check, CHECK_TEXT)) throw new DecryptError();
  } catch {
    throw new WrongPassphraseError();
  }
  if (header.frameBytes === null) await readWhole(key, header, file, into);
  else await readFramed(key, header, header.frameBytes, file, into);
}
