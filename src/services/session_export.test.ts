import { describe, it, expect, beforeEach, vi } from 'vitest';
import { installFakes, type Fakes } from '../testing/install';
import { atRest } from '../platform/at_rest';
import type { DbOp } from '../platform/local_db';
import { AppLock } from './app_lock';
import { SessionRecords, removeUnreferencedRecordings } from './session_records';
import { ImportTooLargeError, MAX_IMPORT_BYTES, checkImportSize, exportSessions, importSessions } from './session_export';
import { EXPORT_FRAME_BYTES, NotAnExportFileError, WrongPassphraseError, writeExportFile } from './export_file';

const REC = '/documents/audio_step_1_1000.m4a';
const A = `2026-03-05 14:07:09.123|Exam week|Too many|Nervous|||||${REC}||`;
const B = '2026-03-06 09:00:00.000|Sleep|I wake at 4|Tired||||||||';
const voice = new TextEncoder().encode('\0\0\0\x18ftypmp42 the voice');

let fakes: Fakes;

/** The export of a device holding sessions A and B and A's recording. */
async function exportFromOtherDevice(): Promise<Blob> {
  fakes = installFakes({ preferences: { sessions: [A, B] } });
  await fakes.audio.writeDocument(REC, voice);
  const made = await exportSessions('correct horse', new Date(2026, 11, 20));
  expect(made.fileName).toBe('zevo-sessions-2026-12-20.zevo');
  expect(made.sessions).toBe(2);
  return made.file;
}

/** Where the imported "Exam week" keeps its recording. */
async function examRecording(): Promise<string> {
  return (await SessionRecords.instance.readAll()).find((s) => s.headline === 'Exam week')!.audioPaths[1];
}

beforeEach(() => {
  fakes = installFakes();
});

describe('export and import', () => {
  it('a new device gets every session and recording once, however often the file is imported', async () => {
    const file = await exportFromOtherDevice();
    fakes = installFakes();
    expect(await importSessions('correct horse', file)).toBe(2);
    expect((await SessionRecords.instance.readAll()).map((s) => s.headline)).toEqual(['Sleep', 'Exam week']);
    expect(await fakes.audio.readDocument(await examRecording())).toEqual(voice);
    expect(await importSessions('correct horse', file)).toBe(0);
    expect(await SessionRecords.instance.readRecords()).toHaveLength(2);
  });

  it('a file made by an earlier release (sealed whole) still imports', async () => {
    const file = await writeExportFile('correct horse', [{ record: A, recordings: [{ path: REC, bytes: voice }] }, { record: B, recordings: [] }], {
      iterations: 1000,
      version: 1,
    });
    expect(await importSessions('correct horse', new Blob([file]))).toBe(2);
    expect(await fakes.audio.readDocument(await examRecording())).toEqual(voice);
  });

  it('a framed file whose reading fails part way leaves no recording and no session behind', async () => {
    // Three recordings over several frames, so some are written before the damage is reached.
    const paths = [1, 2, 3].map((step) => `/documents/audio_step_${step}_1000.m4a`);
    const record = `2026-03-05 14:07:09.123|Exam week|Too many|Nervous||||${paths.join('|')}|`;
    fakes = installFakes({ preferences: { sessions: [B, record] } });
    const big = (n: number) => new Uint8Array(1.5 * EXPORT_FRAME_BYTES).fill(n);
    for (const [i, p] of paths.entries()) await fakes.audio.writeDocument(p, big(i));
    const bytes = new Uint8Array(await (await exportSessions('correct horse')).file.arrayBuffer());
    const frame = EXPORT_FRAME_BYTES + 28;
    const start = 12 + new DataView(bytes.buffer).getUint32(8);
    const changed = bytes.slice();
    changed[changed.length - 100] ^= 1;
    // A cut file is short of the contents its frames' count and the list of recordings add up to: refused before any write.
    const cases: Array<[string, Blob, (fakes: Fakes) => void, new (...a: never[]) => Error, boolean]> = [
      ['the last frame changed', new Blob([changed]), () => undefined, NotAnExportFileError, true],
      ['cut after a whole frame', new Blob([bytes.subarray(0, start + 4 * frame)]), () => undefined, NotAnExportFileError, false],
      ['the storage full during the first recording', new Blob([bytes]), (f) => void (f.audio.failWritesAt = big(0).length), Error, true],
    ];
    for (const [name, file, setUp, error, wroteFirst] of cases) {
      fakes = installFakes({ preferences: { sessions: [B] } });
      setUp(fakes);
      await expect(importSessions('correct horse', file), name).rejects.toBeInstanceOf(error);
      expect(fakes.audio.pieces.size > 0, name).toBe(wroteFirst);
      expect(fakes.audio.files.size, name).toBe(0);
      expect(await SessionRecords.instance.readRecords(), name).toEqual([B]);
    }
    fakes = installFakes({ preferences: { sessions: [B] } });
    expect(await importSessions('correct horse', new Blob([bytes]))).toBe(1);
    expect(fakes.audio.files.size).toBe(3);
  });

  it('a later start removes the recordings of an import the app was closed in, and never those of one that finished', async () => {
    const file = await exportFromOtherDevice();
    // A start after this one: every recording made so far is from an earlier run.
    const nextStart = Number.MAX_SAFE_INTEGER;

    // A device that has cleaned up before works from its list of recordings made.
    const deviceWithList = async () => {
      fakes = installFakes();
      await removeUnreferencedRecordings();
    };
    await deviceWithList();
    expect(await importSessions('correct horse', file)).toBe(2);
    expect(await removeUnreferencedRecordings(nextStart)).toBe(0);
    expect(await fakes.audio.readDocument(await examRecording())).toEqual(voice);

    // The app goes away while the recording is being written: its write never ends.
    await deviceWithList();
    const open = fakes.audio.openDocumentWriter.bind(fakes.audio);
    let opened = '';
    fakes.audio.openDocumentWriter = async (path) => {
      const writer = await open(path);
      opened = path;
      await writer.write(voice);
      await writer.close();
      return { ...writer, write: () => new Promise<void>(() => {}) };
    };
    void importSessions('correct horse', file);
    await vi.waitFor(() => expect(fakes.audio.files.has(opened)).toBe(true));
    expect(await SessionRecords.instance.readRecords()).toEqual([]);
    expect(await removeUnreferencedRecordings(nextStart)).toBe(1);
    expect(fakes.audio.files.size).toBe(0);
  });

  it('the sessions of a file are stored together or not at all, and refused ones take their recordings with them', async () => {
    const file = await exportFromOtherDevice();
    fakes = installFakes();
    // The device refuses to store "Sleep", the file's second session.
    const write = fakes.db.write.bind(fakes.db);
    const refused = (op: DbOp) => op.store === 'sessions' && 'put' in op && (op.put as { headline?: string }).headline === 'Sleep';
    fakes.db.write = (ops) => (ops.some(refused) ? Promise.reject(new Error('The device storage is full')) : write(ops));
    await expect(importSessions('correct horse', file)).rejects.toThrow('full');
    fakes.db.write = write;
    expect(await SessionRecords.instance.readRecords()).toEqual([]);
    expect(fakes.audio.files.size).toBe(0);
  });

  it('a wrong passphrase or a foreign file changes nothing', async () => {
    const file = await exportFromOtherDevice();
    fakes = installFakes({ preferences: { sessions: [B] } });
    await expect(importSessions('wrong horse', file)).rejects.toBeInstanceOf(WrongPassphraseError);
    await expect(importSessions('correct horse', new Blob([voice]))).rejects.toBeInstanceOf(NotAnExportFileError);
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.audio.files.size).toBe(0);
  });

  it('an imported recording gets a name made here, never the file\'s, and leaves the files here alone', async () => {
    const file = await exportFromOtherDevice();
    fakes = installFakes();
    const other = new TextEncoder().encode('another recording');
    await fakes.audio.writeDocument(REC, other);
    expect(await importSessions('correct horse', file)).toBe(2);
    const moved = await examRecording();
    expect(moved).toMatch(/^\/documents\/audio_step_1_\d+\.m4a$/);
    expect(moved).not.toBe(REC);
    expect(await fakes.audio.readDocument(moved)).toEqual(voice);
    expect(await fakes.audio.readDocument(REC)).toEqual(other);
    expect(await importSessions('correct horse', file)).toBe(0);
  });

  it('on a locked-down device what is imported is stored sealed', async () => {
    const file = await exportFromOtherDevice();
    fakes = installFakes();
    AppLock.instance.cost = { memoryKiB: 64, passes: 1, lanes: 1 };
    await AppLock.instance.turnOn('246810');
    expect(await importSessions('correct horse', file)).toBe(2);
    const stored = [...fakes.db.store('sessions').values()];
    expect(stored).toHaveLength(2);
    expect(stored.every((t) => typeof t === 'string' && atRest.isSealedText(t))).toBe(true);
    expect(atRest.isSealedFile(fakes.audio.contents.get(await examRecording())!)).toBe(true);
  });

  it.each([
    [MAX_IMPORT_BYTES, false],
    [MAX_IMPORT_BYTES + 1, true],
    [4 * MAX_IMPORT_BYTES, true],
  ])('a file of %i bytes is refused from its size alone: %s', async (size, refused) => {
    if (!refused) return expect(() => checkImportSize(size)).not.toThrow();
    expect(() => checkImportSize(size)).toThrow(ImportTooLargeError);
    // Never read: a file whose bytes cannot even be read is refused for its size.
    const huge = { size, arrayBuffer: () => Promise.reject(new Error('read')) } as unknown as Blob;
    await expect(importSessions('correct horse', huge)).rejects.toBeInstanceOf(ImportTooLargeError);
  });
});
