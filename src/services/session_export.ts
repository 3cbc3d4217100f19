// Carrying saved sessions to another device: one file with every saved session
// and its recordings, encrypted under a passphrase (export_file.ts), and the
// way back in, which adds only the sessions the device does not have yet.
import { audio, DOCUMENTS_PATH, type DocumentWriter } from '../platform/audio';
import { SessionRecords, decodeSessionRecord } from './session_records';
import { exportFileName, readExportFile, sealExport, type ExportedSession, type ListedSession } from './export_file';

export const MIN_PASSPHRASE_LENGTH = 8;
export const EXPORT_MIME_TYPE = 'application/octet-stream';

export interface MadeExport {
  file: Blob;
  fileName: string;
  sessions: number;
}

/** Every saved session with the recordings it names that are still on the device. */
async function collect(): Promise<ExportedSession[]> {
  const out: ExportedSession[] = [];
  for (const record of await SessionRecords.instance.readRecords()) {
    const session = decodeSessionRecord(record);
    if (!session) continue;
    const recordings = [];
    for (const path of new Set(session.audioPaths.filter((p) => p !== ''))) {
      try {
        recordings.push({ path, bytes: await audio().readDocument(path) });
      } catch {
        // A recording that is gone (or never finished) leaves its session without it, as on this device.
      }
    }
    out.push({ record, recordings });
  }
  return out;
}

export async function exportSessions(passphrase: string, now: Date = new Date()): Promise<MadeExport> {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(`A passphrase has at least ${MIN_PASSPHRASE_LENGTH} characters`);
  const sessions = await collect();
  const parts = await sealExport(passphrase, sessions);
  return { file: new Blob(parts as Uint8Array<ArrayBuffer>[], { type: EXPORT_MIME_TYPE }), fileName: exportFileName(now), sessions: sessions.length };
}

/** Import files larger than this are refused before any of them is read. */
export const MAX_IMPORT_BYTES = 200 * 1024 * 1024;
export const TOO_LARGE_TEXT = 'This file is larger than 200 MB, too large to be a ZEVO export. Nothing was imported.';

export class ImportTooLargeError extends Error {
  constructor() {
    super(TOO_LARGE_TEXT);
    this.name = 'ImportTooLargeError';
  }
}

/** Refuses a file over the limit, from its size alone. */
export function checkImportSize(size: number): void {
  if (size > MAX_IMPORT_BYTES) throw new ImportTooLargeError();
}

const STEP_IN_NAME = /^audio_step_(\d)_\d+\.m4a$/;
let lastMadeName = 0;

/**
 * A new name, made here, for an imported recording: never one taken from the
 * file (a name of the file's choosing could stand for a file this device
 * keeps for its own ends, or replace one of its recordings).
 */
function newRecordingPath(fromPath: string, taken: Set<string>): string {
  const step = STEP_IN_NAME.exec(fromPath.slice(fromPath.lastIndexOf('/') + 1))?.[1] ?? '0';
  let time = Math.max(Date.now(), lastMadeName + 1);
  while (taken.has(`${DOCUMENTS_PATH}/audio_step_${step}_${time}.m4a`)) time++;
  lastMadeName = time;
  return `${DOCUMENTS_PATH}/audio_step_${step}_${time}.m4a`;
}

/** What makes two records the same session: everything but where its recordings are kept. */
function sessionKey(record: string): string | null {
  const s = decodeSessionRecord(record);
  if (!s) return null;
  return JSON.stringify([s.date.getTime(), s.microsecond, s.headline, s.description, s.textResponses, s.audioPaths.map((p) => p !== '')]);
}

/** A session of the file to add here: its record with the recordings' new names, and each recording's new path (null: not kept). */
interface Planned {
  record: string;
  paths: Array<string | null>;
}

/**
 * Adds the sessions of an export file that are not on this device yet, with
 * their recordings under names made here; resolves to how many it added. A
 * file over the size limit is refused before it is read. Recordings are
 * written as the file is read, but no session is stored before the whole
 * file has opened, and then all in one commit: a wrong passphrase, a file
 * that is not an export, a damaged or cut-off one, or a write that fails
 * removes every recording this import wrote and stores nothing.
 */
export async function importSessions(passphrase: string, file: Blob): Promise<number> {
  checkImportSize(file.size);
  const plan: Array<Planned | null> = [];
  const written: Array<{ path: string; writer: DocumentWriter; closed: boolean }> = [];
  const removeWritten = async () => {
    for (const w of written) await (w.closed ? audio().deleteDocument(w.path) : w.writer.abort()).catch(() => undefined);
  };
  const listed = async (sessions: ListedSession[]) => {
    const have = new Set((await SessionRecords.instance.readRecords()).map(sessionKey));
    const taken = new Set(await audio().listDocuments());
    for (const s of sessions) {
      const key = sessionKey(s.record);
      if (key === null || have.has(key)) {
        plan.push(null);
        continue;
      }
      have.add(key);
      let record = s.record;
      const paths = s.recordings.map((r) => {
        if (!record.includes(r.path)) return null;
        const path = newRecordingPath(r.path, taken);
        taken.add(path);
        record = record.split(r.path).join(path);
        return path;
      });
      plan.push({ record, paths });
    }
  };
  try {
    await readExportFile(passphrase, file, {
      listed,
      recording: async (session, index) => {
        const path = plan[session]?.paths[index];
        if (!path) return null;
        // Noted before the file exists: if the app is closed mid-import, a later clean-up removes it.
        await SessionRecords.instance.recordingStarted(path);
        const entry = { path, writer: await audio().openDocumentWriter(path), closed: false };
        written.push(entry);
        return {
          write: (bytes) => entry.writer.write(bytes),
          close: async () => {
            await entry.writer.close();
            entry.closed = true;
          },
        };
      },
    });
  } catch (e) {
    await removeWritten();
    throw e;
  }
  const records = plan.flatMap((p) => (p ? [p.record] : []));
  try {
    await SessionRecords.instance.appendAll(records);
  } catch (e) {
    // Stored all together or not at all, so nothing of this import stays.
    await removeWritten();
    throw e;
  }
  return records.length;
}
