import { describe, it, expect } from 'vitest';
import { concatBytes, utf8 } from '../platform/crypto';
import { EXPORT_MARK, NotAnExportFileError, WrongPassphraseError, exportFileName, readExportFile, writeExportFile, type ExportedSession } from './export_file';

const FAST = 1000;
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

  it('opens with its passphrase to the same sessions and recordings, and hides them', async () => {
    const file = await writeExportFile('correct horse', sessions, FAST);
    expect(new TextDecoder().decode(file.subarray(0, 8))).toBe('ZEVOEXP\n');
    const text = new TextDecoder('latin1').decode(file);
    for (const secret of ['Exam week', 'Nervous', 'ftyp', 'audio_step']) expect(text).not.toContain(secret);
    expect(await readExportFile('correct horse', file)).toEqual(sessions);
    await expect(readExportFile('correct horsf', file)).rejects.toBeInstanceOf(WrongPassphraseError);
  });

  it('uses at least 600,000 rounds by default', async () => {
    const file = await writeExportFile('passphrase', []);
    const len = new DataView(file.buffer).getUint32(8);
    const header = JSON.parse(new TextDecoder().decode(file.subarray(12, 12 + len))) as { kdf: { iterations: number } };
    expect(header.kdf.iterations).toBeGreaterThanOrEqual(600_000);
  });

  it('calls every damaged or foreign file not an export file', async () => {
    const file = await writeExportFile('correct horse', sessions, FAST);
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
      ['a later version', withHeader(file, (h) => ({ ...h, version: 2 }))],
      ['another key derivation', withHeader(file, (h) => ({ ...h, kdf: { ...(h.kdf as object), hash: 'SHA-1' } }))],
      ['absurd rounds', withHeader(file, (h) => ({ ...h, kdf: { ...(h.kdf as object), iterations: 1e12 } }))],
      ['salt not base64', withHeader(file, (h) => ({ ...h, kdf: { ...(h.kdf as object), salt: '!!' } }))],
      ['body cut off', file.subarray(0, file.length - 10)],
      ['body changed', flipped],
    ];
    for (const [name, bytes] of cases) {
      await expect(readExportFile('correct horse', bytes), name).rejects.toBeInstanceOf(NotAnExportFileError);
    }
  });

  it('refuses contents that point outside the file or at paths outside the documents directory', async () => {
    for (const bad of [
      [{ record: 'r', recordings: [{ path: '/documents/../x', bytes: new Uint8Array(1) }] }],
      [{ record: 'r', recordings: [{ path: '/etc/passwd', bytes: new Uint8Array(1) }] }],
    ]) {
      const file = await writeExportFile('correct horse', bad, FAST);
      await expect(readExportFile('correct horse', file)).rejects.toBeInstanceOf(NotAnExportFileError);
    }
  });
});
