import { describe, it, expect } from 'vitest';
import { concatBytes, utf8 } from '../platform/crypto';
import {
  EXPORT_MARK,
  NotAnExportFileError,
  WrongPassphraseError,
  exportFileName,
  readExportFile,
  writeExportFile,
  type ExportedSession,
  type WriteOptions,
} from './export_file';

const FAST = 1000;
/** Small frames, so a small file has many. */
const FRAME = 16;

/** Everything a file hands on, gathered; every recording piece is checked to come after the list. */
async function readAll(passphrase: string, file: Uint8Array): Promise<ExportedSession[]> {
  let out: ExportedSession[] | null = null;
  await readExportFile(passphrase, new Blob([file as Uint8Array<ArrayBuffer>]), {
    listed: (sessions) => void (out = sessions.map((s) => ({ record: s.record, recordings: s.recordings.map((r) => ({ path: r.path, bytes: new Uint8Array(0) })) }))),
    recording: (i, j) => {
      const r = out![i].recordings[j];
      const pieces: Uint8Array[] = [r.bytes];
      return Promise.resolve({
        write: (b: Uint8Array) => Promise.resolve(void pieces.push(b.slice())),
        close: () => Promise.resolve(void (r.bytes = concatBytes(...pieces))),
      });
    },
  });
  return out!;
}

const write = (list: readonly ExportedSession[], options: WriteOptions = {}) => writeExportFile('correct horse', list, { iterations: FAST, ...options });

/** A version 2 file cut into its prefix and sealed frames. */
function framesOf(file: Uint8Array, frame = FRAME): { prefix: Uint8Array; frames: Uint8Array[] } {
  const start = 12 + new DataView(file.buffer, file.byteOffset).getUint32(8);
  const frames: Uint8Array[] = [];
  for (let at = start; at < file.length; at += frame + 28) frames.push(file.subarray(at, at + frame + 28));
  return { prefix: file.subarray(0, start), frames };
}
const sessions: ExportedSession[] = [
  {
    record: '2026-03-05 14:07:09.123|Exam week|Too many|Nervous||||/documents/audio_step_1_1.m4a|||',
    recordings: [{ path: '/documents/audio_step_1_1.m4a', bytes: utf8('\x00\x00\x00\x18ftypmp42 voice') }],
  },
  { record: '2026-03-06 09:00:00.000|Sleep|I wake at 4|||||||||', recordings: [] },
];

/** The file with its header replaced, body kept. */
function withHeader(file: Uint8Array, edit: (h: Record<string, unknown>) => unknown): Uint8Array {
  const view = new DataView(file.buffer, file.byteOffset);
  const len = view.getUint32(8);
  const header = JSON.parse(new TextDecoder().decode(file.subarray(12, 12 + len))) as Record<string, unknown>;
  const next = utf8(JSON.stringify(edit(header)));
  const l = new Uint8Array(4);
  new DataView(l.buffer).setUint32(0, next.length);
  return concatBytes(EXPORT_MARK, l, next, file.subarray(12 + len));
}

describe('export file', () => {
  it('is named by the local date', () => {
    expect(exportFileName(new Date(2026, 0, 9, 23, 59))).toBe('zevo-sessions-2026-01-09.zevo');
  });

  it.each<[string, WriteOptions]>([
    ['in frames', { frameBytes: FRAME }],
    ['in frames of the default size', {}],
    ['whole, as earlier releases wrote it', { version: 1 }],
  ])('opens with its passphrase to the same sessions and recordings, and hides them: %s', async (_, options) => {
    const file = await write(sessions, options);
    expect(new TextDecoder().decode(file.subarray(0, 8))).toBe('ZEVOEXP\n');
    const text = new TextDecoder('latin1').decode(file);
    for (const secret of ['Exam week', 'Nervous', 'ftyp', 'audio_step']) expect(text).not.toContain(secret);
    expect(await readAll('correct horse', file)).toEqual(sessions);
    await expect(readAll('correct horsf', file)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  it('new exports are framed: every frame but the last is as long as the header says', async () => {
    const file = await write(sessions, { frameBytes: FRAME });
    const { prefix, frames } = framesOf(file);
    expect(JSON.parse(new TextDecoder().decode(prefix.subarray(12)))).toMatchObject({ version: 2, frame: FRAME });
    expect(frames.length).toBeGreaterThan(4);
    expect(frames.slice(0, -1).every((f) => f.length === FRAME + 28)).toBe(true);
  });

  it('a frame moved, dropped, cut off, changed or taken from another export fails the whole file', async () => {
    const file = await write(sessions, { frameBytes: FRAME });
    const other = await write(sessions, { frameBytes: FRAME });
    const { prefix, frames } = framesOf(file);
    const f = frames;
    const changed = f[2].slice();
    changed[20] ^= 1;
    const cases: Array<[string, Uint8Array[]]> = [
      ['two frames swapped', [prefix, f[0], f[2], f[1], ...f.slice(3)]],
      ['a frame dropped', [prefix, f[0], ...f.slice(2)]],
      ['the last frame dropped', [prefix, ...f.slice(0, -1)]],
      ['cut inside the last frame', [prefix, ...f.slice(0, -1), f[f.length - 1].subarray(0, 20)]],
      ['cut inside a middle frame', [prefix, f[0], f[1].subarray(0, 30)]],
      ['a frame changed', [prefix, f[0], f[1], changed, ...f.slice(3)]],
      ['a frame from another export', [prefix, f[0], framesOf(other).frames[1], ...f.slice(2)]],
      ['the last frame repeated', [prefix, ...f, f[f.length - 1]]],
      ['another export\'s frames under this header', [prefix, ...framesOf(other).frames]],
      ['the header changed, key unchanged', [framesOf(withHeader(file, (h) => ({ ...h, note: 'x' }))).prefix, ...f]],
      ['no frames', [prefix]],
    ];
    for (const [name, parts] of cases) {
      await expect(readAll('correct horse', concatBytes(...parts)), name).rejects.toBeInstanceOf(NotAnExportFileError);
    }
    expect(await readAll('correct horse', concatBytes(prefix, ...f))).toEqual(sessions);
  });

  it('uses at least 600,000 rounds by default', async () => {
    const file = await writeExportFile('passphrase', []);
    expect(await readAll('passphrase', file)).toEqual([]);
    const len = new DataView(file.buffer).getUint32(8);
    const header = JSON.parse(new TextDecoder().decode(file.subarray(12, 12 + len))) as { kdf: { iterations: number } };
    expect(header.kdf.iterations).toBeGreaterThanOrEqual(600_000);
  });

  it.each<[string, WriteOptions]>([
    ['framed', { frameBytes: FRAME }],
    ['whole', { version: 1 }],
  ])('calls every damaged or foreign file not an export file: %s', async (_, options) => {
    const file = await write(sessions, options);
    const flipped = file.slice();
    flipped[flipped.length - 20] ^= 0x40;
    const mp4 = utf8('\x00\x00\x00\x18ftypmp42 a recording');
    const cases: Array<[string, Uint8Array]> = [
      ['empty', new Uint8Array(0)],
      ['an audio file', mp4],
      ['a text file', utf8('Exam week, Nervous')],
      ['only the mark', EXPORT_MARK],
      ['header length past the end', concatBytes(EXPORT_MARK, new Uint8Array([0, 0, 1, 0]), utf8('{}'))],
      ['header not JSON', concatBytes(EXPORT_MARK, new Uint8Array([0, 0, 0, 2]), utf8('{x'), file.subarray(20))],
      ['header not an object', withHeader(file, () => 'x')],
      ['another format', withHeader(file, (h) => ({ ...h, format: 'other' }))],
      ['a later version', withHeader(file, (h) => ({ ...h, version: 3 }))],
      ['frames too large to hold', withHeader(file, (h) => ({ ...h, version: 2, frame: 1 << 30 }))],
      ['frames of no size', withHeader(file, (h) => ({ ...h, version: 2, frame: 0 }))],
      ['another key derivation', withHeader(file, (h) => ({ ...h, kdf: { ...(h.kdf as object), hash: 'SHA-1' } }))],
      ['absurd rounds', withHeader(file, (h) => ({ ...h, kdf: { ...(h.kdf as object), iterations: 1e12 } }))],
      ['salt not base64', withHeader(file, (h) => ({ ...h, kdf: { ...(h.kdf as object), salt: '!!' } }))],
      ['body cut off', file.subarray(0, file.length - 10)],
      ['body changed', flipped],
    ];
    for (const [name, bytes] of cases) {
      await expect(readAll('correct horse', bytes), name).rejects.toBeInstanceOf(NotAnExportFileError);
    }
  });

  it.each<[string, WriteOptions]>([
    ['framed', { frameBytes: FRAME }],
    ['whole', { version: 1 }],
  ])('refuses paths outside the documents directory: %s', async (_, options) => {
    for (const bad of [
      [{ record: 'r', recordings: [{ path: '/documents/../x', bytes: new Uint8Array(1) }] }],
      [{ record: 'r', recordings: [{ path: '/etc/passwd', bytes: new Uint8Array(1) }] }],
    ]) {
      await expect(readAll('correct horse', await write(bad, options))).rejects.toBeInstanceOf(NotAnExportFileError);
    }
  });
});
