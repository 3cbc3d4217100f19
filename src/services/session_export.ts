// Carrying saved sessions to another device: one file with every saved session
// and its recordings, encrypted under a passphrase (export_file.ts), and the
// way back in, which adds only the sessions the device does not have yet.
import { audio, documentFileName, DOCUMENTS_PATH } from '../platform/audio';
import { bytesEqual } from '../platform/crypto';
import { SessionRecords, decodeSessionRecord } from './session_records';
import { exportFileName, readExportFile, writeExportFile, type ExportedSession } from './export_file';

export const MIN_PASSPHRASE_LENGTH = 8;
export const EXPORT_MIME_TYPE = 'application/octet-stream';

export interface MadeExport {
  bytes: Uint8Array;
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
  return { bytes: await writeExportFile(passphrase, sessions), fileName: exportFileName(now), sessions: sessions.length };
}

const RECORDING_NAME = /^audio_step_(\d+)_(\d+)\.m4a$/;

/** A free name for a recording whose name is taken by another file here. */
async function freePath(path: string, taken: Set<string>): Promise<string> {
  const m = RECORDING_NAME.exec(documentFileName(path));
  const step = m ? m[1] : '0';
  let time = m ? Number(m[2]) : Date.now();
  let candidate = path;
  while (taken.has(candidate)) candidate = `${DOCUMENTS_PATH}/audio_step_${step}_${++time}.m4a`;
  return candidate;
}

/** What makes two records the same session: everything but where its recordings are kept. */
function sessionKey(record: string): string | null {
  const s = decodeSessionRecord(record);
  if (!s) return null;
  return JSON.stringify([s.date.getTime(), s.microsecond, s.headline, s.description, s.textResponses, s.audioPaths.map((p) => p !== '')]);
}

/**
 * Adds the sessions of an export file that are not on this device yet, with
 * their recordings; resolves to how many it added. A wrong passphrase or a
 * file that is not an export fails before anything is written.
 */
export async function importSessions(passphrase: string, file: Uint8Array): Promise<number> {
  const sessions = await readExportFile(passphrase, file);
  const have = new Set((await SessionRecords.instance.readRecords()).map(sessionKey));
  const taken = new Set(await audio().listDocuments());
  let added = 0;
  for (const s of sessions) {
    const key = sessionKey(s.record);
    if (key === null || have.has(key)) continue;
    let record = s.record;
    for (const r of s.recordings) {
      if (!record.includes(r.path)) continue;
      let path = r.path;
      if (taken.has(path)) {
        const here = await audio().readDocument(path).catch(() => null);
        // The same recording is already here (an earlier, partly finished import): use it.
        if (here && bytesEqual(here, r.bytes)) continue;
        path = await freePath(path, taken);
        record = record.split(r.path).join(path);
      }
      await audio().writeDocument(path, r.bytes);
      taken.add(path);
    }
    await SessionRecords.instance.append(record);
    have.add(key);
    added++;
  }
  return added;
}
