import { createSlot } from './slot';
import { atRest } from './at_rest';
import type { FileSealer } from './crypto';

/**
 * Voice answers: a recorder that writes to a file in the app's documents
 * directory while it records, a player for those files, and the directory
 * itself. The documents directory is the Origin Private File System; a
 * recording's path is the directory's path, "/" and a plain file name.
 */

export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Starts recording into `path`; the file is being written once this resolves. */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and finishes the file; resolves to its path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  readonly isRecording: boolean;
  /** Stops a running recording and lets go of the microphone. */
  dispose(): Promise<void>;
}

/** Where a playback stands, in seconds; the length is null until it is known. */
export interface PlaybackProgress {
  position: number;
  duration: number | null;
  paused: boolean;
}

export interface AudioPlayer {
  /** Plays a local file; resolves once playback has begun. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Holds the playback where it is; `resume` goes on from there. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Moves the playback (running or paused) to `seconds` from the start. */
  seek(seconds: number): void;
  progress(): PlaybackProgress;
  /** Called as the playback moves, pauses, resumes or learns its length. Returns a function that removes the listener. */
  onProgress(listener: () => void): () => void;
  /** The length of a local file in seconds, without playing it; null when it cannot be told. */
  duration(path: string): Promise<number | null>;
  /** Called whenever a playback reaches its end. Returns a function that removes the listener. */
  onPlayerComplete(listener: () => void): () => void;
  dispose(): void;
}

export interface AudioPlatform {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
  /** The path of the app's documents directory (no trailing "/"). */
  documentsDirectory(): Promise<string>;
  /** Full paths of the files in the documents directory. */
  listDocuments(): Promise<string[]>;
  deleteDocument(path: string): Promise<void>;
  /**
   * Runs `task` only when no other window of the app is open, so that a
   * clean-up never removes a file another window is still using. Resolves to
   * whether it ran.
   */
  runIfOnlyWindow(task: () => Promise<void>): Promise<boolean>;
  /** The plain bytes of a file, opened when it is stored sealed. */
  readDocument(path: string): Promise<Uint8Array>;
  /** Writes a whole file, sealed while the app lock is on. */
  writeDocument(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file piece by piece, sealed while the app lock is on, so a large
   * file never needs to be held whole. The file exists once `close` resolves;
   * `abort` gives it up and removes it.
   */
  openDocumentWriter(path: string): Promise<DocumentWriter>;
  /**
   * Brings every file to the form the lock asks for now (sealed while it is
   * on, plain while it is off). Safe to run again after an interruption; files
   * being recorded are left to their recorder.
   */
  resealDocuments(): Promise<void>;
}

export interface DocumentWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The store for recordings is missing, full or refused writing. */
export class StorageUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageUnavailableError';
  }
}

export const DOCUMENTS_PATH = '/documents';
const DOCUMENTS_FOLDER = 'documents';

/** The file name of a path inside the documents directory; anything else is refused. */
export function documentFileName(path: string): string {
  const prefix = DOCUMENTS_PATH + '/';
  if (!path.startsWith(prefix)) throw new Error(`Not a path in the documents directory: ${path}`);
  const name = path.slice(prefix.length);
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === '.' || name === '..') {
    throw new Error(`Not a plain file name: ${name}`);
  }
  return name;
}

// Best first: AAC-LC in MP4; then whatever MP4 the browser records (Chromium
// gives Opus in MP4); then any container it has.
const MIME_PREFERENCE = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4;codecs="mp4a.40.2"',
  'audio/mp4;codecs=aac',
  'audio/mp4;codecs=opus',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/ogg',
];

/** The recording type to ask for, or '' to take the browser's default. */
export function chooseRecordingMimeType(isTypeSupported: (type: string) => boolean): string {
  for (const t of MIME_PREFERENCE) {
    try {
      if (isTypeSupported(t)) return t;
    } catch {
      // a browser that throws on a type does not record it
    }
  }
  return '';
}

/** What getUserMedia is asked for: the raw voice, none of the call-style processing. */
export function microphoneConstraints(config: RecordConfig): MediaTrackConstraints {
  return {
    autoGainControl: config.autoGain,
    echoCancellation: config.echoCancel,
    noiseSuppression: config.noiseSuppress,
    sampleRate: { ideal: config.sampleRate },
    channelCount: { ideal: config.numChannels },
  };
}

// --- Origin Private File System ------------------------------------------------

async function documentsHandle(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new StorageUnavailableError('This browser cannot store recordings on the device.');
  }
  try {
    const root = await navigator.storage.getDirectory();
    return await root.getDirectoryHandle(DOCUMENTS_FOLDER, { create: true });
  } catch (e) {
    throw new StorageUnavailableError('The device storage for recordings is not available.', { cause: e });
  }
}

/** Appends chunks to one file as they come, and finishes it on close. */
interface FileSink {
  write(chunk: Blob): Promise<void>;
  close(): Promise<void>;
  /** Gives up the file (a recording that never started) and removes it. */
  abort(): Promise<void>;
}

async function openWritableSink(dir: FileSystemDirectoryHandle, name: string): Promise<FileSink> {
  const handle = await dir.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  return {
    write: (chunk) => writable.write(chunk),
    close: () => writable.close(),
    abort: async () => {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

interface WorkerReply {
  id: number;
  ok: boolean;
  error?: string;
}

/**
 * Safari before 26 has no createWritable on private files; it writes them only
 * through a sync access handle, which exists only inside a dedicated worker.
 */
function openWorkerSink(name: string): Promise<FileSink> {
  const worker = new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), { type: 'module' });
  let nextId = 1;
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  worker.onmessage = (e: MessageEvent<WorkerReply>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.ok) p.resolve();
    else p.reject(new Error(e.data.error ?? 'Writing the recording failed'));
  };
  worker.onerror = () => {
    for (const p of pending.values()) p.reject(new Error('The recording writer stopped'));
    pending.clear();
  };
  const call = (msg: Record<string, unknown>, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id, folder: DOCUMENTS_FOLDER, name }, transfer);
    });
  const finish = async (op: 'close' | 'abort') => {
    try {
      await call({ op });
    } finally {
      worker.terminate();
    }
  };
  return call({ op: 'open' }).then(
    () => ({
      write: async (chunk) => {
        const data = await chunk.arrayBuffer();
        await call({ op: 'write', data }, [data]);
      },
      close: () => finish('close'),
      abort: () => finish('abort').catch(() => undefined),
    }),
    (e: unknown) => {
      worker.terminate();
      throw e;
    },
  );
}

async function openSink(name: string): Promise<FileSink> {
  const dir = await documentsHandle();
  try {
    if (typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype) {
      return await openWritableSink(dir, name);
    }
    if (typeof Worker !== 'undefined') return await openWorkerSink(name);
  } catch (e) {
    throw new StorageUnavailableError('The recording could not be written to the device.', { cause: e });
  }
  throw new StorageUnavailableError('This browser cannot store recordings on the device.');
}

// --- Recorder --------------------------------------------------------------------

/** Milliseconds of audio per chunk handed to the file while recording. */
const TIMESLICE_MS = 1000;

interface Running {
  path: string;
  recorder: MediaRecorder;
  stream: MediaStream;
  sink: FileSink;
  /** Seals each chunk while the app lock is on; null for a plain file. */
  sealer: FileSealer | null;
  /** The chain of chunk writes, in the order the chunks came. */
  writes: Promise<void>;
  writeError: unknown;
  stopped: Promise<void>;
}

export class BrowserAudioRecorder implements AudioRecorder {
  private _running: Running | null = null;
  private _starting = false;

  get isRecording(): boolean {
    return this._running !== null;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    if (this._running || this._starting) throw new Error('A recording is already running');
    this._starting = true;
    // A window that records holds the window lock, so no other window's clean-up removes its unsaved files.
    holdWindowLock();
    try {
      const name = documentFileName(path);
      // Decided once per file: a recording is sealed throughout or not at all.
      const sealer = atRest.fileSealer(name);
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw new Error('This browser cannot record audio');
      }
      // The file first: without room for it there is no point opening the microphone.
      const sink = await openSink(name);
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints(config) });
      } catch (e) {
        await sink.abort();
        throw e;
      }
      const mimeType = chooseRecordingMimeType((t) => MediaRecorder.isTypeSupported(t));
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: config.bitRate });
      } catch (e) {
        for (const t of stream.getTracks()) t.stop();
        await sink.abort();
        throw e;
      }
      const running: Running = {
        path,
        recorder,
        stream,
        sink,
        sealer,
        writes: Promise.resolve(),
        writeError: null,
        stopped: new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
      };
      recorder.addEventListener('dataavailable', (e: BlobEvent) => {
        if (e.data.size === 0) return;
        running.writes = running.writes.then(() =>
          running.writeError
            ? undefined
            : (sealer ? sealChunk(sealer, e.data) : Promise.resolve(e.data)).then((chunk) => sink.write(chunk)).catch((err: unknown) => void (running.writeError = err)),
        );
      });
      await new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (e) => reject((e as ErrorEvent).error ?? new Error('The recorder failed to start')), {
          once: true,
        });
        try {
          recorder.start(TIMESLICE_MS);
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }).catch(async (e: unknown) => {
        for (const t of stream.getTracks()) t.stop();
        await sink.abort();
        throw e;
      });
      this._running = running;
      recordingNow.add(path);
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<string | null> {
    const running = this._running;
    if (!running) return null;
    this._running = null;
    if (running.recorder.state !== 'inactive') running.recorder.stop();
    await running.stopped;
    for (const t of running.stream.getTracks()) t.stop();
    await running.writes;
    const sealer = running.sealer;
    if (sealer && !running.writeError) {
      await sealer
        .finish()
        .then((end) => running.sink.write(new Blob([end])))
        .catch((err: unknown) => void (running.writeError = err));
    }
    if (running.writeError) {
      recordingNow.delete(running.path);
      await running.sink.abort();
      throw new StorageUnavailableError('The recording could not be saved: the device storage is full or unavailable.', {
        cause: running.writeError,
      });
    }
    try {
      await running.sink.close();
    } catch (e) {
      throw new StorageUnavailableError('The recording could not be saved: the device storage is full or unavailable.', {
        cause: e,
      });
    } finally {
      recordingNow.delete(running.path);
    }
    // The lock was turned on while this plain recording ran: seal it now.
    if (!sealer && atRest.sealing) await resealDocument(documentFileName(running.path)).catch((e: unknown) => console.error('audio: sealing the recording failed:', e));
    return running.path;
  }

  async dispose(): Promise<void> {
    await this.stop().catch(() => undefined);
  }
}

// --- Player ----------------------------------------------------------------------

export class BrowserAudioPlayer implements AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private _listeners: Array<() => void> = [];
  private readonly _onEnded = () => {
    this._release();
    for (const l of [...this._listeners]) l();
  };

  private _release(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
  }

  private _progressListeners: Array<() => void> = [];
  /** The length found by decoding, for recordings whose container does not say it. */
  private _decodedDuration: number | null = null;
  private readonly _onProgress = () => {
    for (const l of [...this._progressListeners]) l();
  };

  async play(path: string): Promise<void> {
    const file = await plainRecording(path);
    await this.stop();
    const audio = (this._audio ??= new Audio());
    audio.removeEventListener('ended', this._onEnded);
    audio.addEventListener('ended', this._onEnded);
    for (const type of PROGRESS_EVENTS) {
      audio.removeEventListener(type, this._onProgress);
      audio.addEventListener(type, this._onProgress);
    }
    this._decodedDuration = null;
    this._url = URL.createObjectURL(file);
    audio.src = this._url;
    await audio.play();
    // A recording made in the browser often carries no length; decoding it tells.
    if (!Number.isFinite(audio.duration)) {
      void decodedDuration(file).then((d) => {
        this._decodedDuration = d;
        this._onProgress();
      });
    }
  }

  pause(): Promise<void> {
    this._audio?.pause();
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    if (this._audio && this._url) await this._audio.play();
  }

  seek(seconds: number): void {
    const audio = this._audio;
    if (!audio || !this._url) return;
    audio.currentTime = Math.max(0, seconds);
    this._onProgress();
  }

  progress(): PlaybackProgress {
    const audio = this._audio;
    const own = audio && Number.isFinite(audio.duration) ? audio.duration : null;
    return { position: audio && this._url ? audio.currentTime : 0, duration: own ?? this._decodedDuration, paused: !audio || audio.paused };
  }

  onProgress(listener: () => void): () => void {
    this._progressListeners.push(listener);
    return () => {
      this._progressListeners = this._progressListeners.filter((l) => l !== listener);
    };
  }

  async duration(path: string): Promise<number | null> {
    return decodedDuration(await plainRecording(path));
  }

  stop(): Promise<void> {
    const audio = this._audio;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
    this._release();
    return Promise.resolve();
  }

  onPlayerComplete(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  dispose(): void {
    void this.stop();
    this._audio?.removeEventListener('ended', this._onEnded);
    for (const type of PROGRESS_EVENTS) this._audio?.removeEventListener(type, this._onProgress);
    this._audio = null;
    this._listeners = [];
    this._progressListeners = [];
  }
}

const PROGRESS_EVENTS = ['timeupdate', 'durationchange', 'play', 'pause', 'seeked'] as const;

/** A recording as the player may have it: a sealed one is opened in memory, never written out plain. */
async function plainRecording(path: string): Promise<Blob> {
  const name = documentFileName(path);
  const dir = await documentsHandle();
  const stored = await (await dir.getFileHandle(name)).getFile();
  return atRest.isSealedFile(new Uint8Array(await stored.slice(0, 8).arrayBuffer()))
    ? new Blob([(await atRest.openBytes(new Uint8Array(await stored.arrayBuffer()), name)) as Uint8Array<ArrayBuffer>])
    : stored;
}

/** The length of a recording in seconds, by decoding it; null where the browser cannot. */
async function decodedDuration(file: Blob): Promise<number | null> {
  if (typeof OfflineAudioContext === 'undefined') return null;
  try {
    // The context's own length does not limit what it decodes.
    const ctx = new OfflineAudioContext(1, 1, 44100);
    const buffer = await ctx.decodeAudioData(await file.arrayBuffer());
    return buffer.duration;
  } catch {
    return null;
  }
}

// --- Platform ----------------------------------------------------------------------

export class BrowserAudioPlatform implements AudioPlatform {
  createRecorder(): AudioRecorder {
    return new BrowserAudioRecorder();
  }
  createPlayer(): AudioPlayer {
    return new BrowserAudioPlayer();
  }
  async documentsDirectory(): Promise<string> {
    await documentsHandle();
    return DOCUMENTS_PATH;
  }
  async listDocuments(): Promise<string[]> {
    const dir = await documentsHandle();
    const out: string[] = [];
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') out.push(`${DOCUMENTS_PATH}/${name}`);
    }
    return out;
  }
  async deleteDocument(path: string): Promise<void> {
    const dir = await documentsHandle();
    await dir.removeEntry(documentFileName(path));
  }
  async readDocument(path: string): Promise<Uint8Array> {
    const dir = await documentsHandle();
    const name = documentFileName(path);
    const file = await (await dir.getFileHandle(name)).getFile();
    return atRest.openBytes(new Uint8Array(await file.arrayBuffer()), name);
  }
  async writeDocument(path: string, bytes: Uint8Array): Promise<void> {
    const name = documentFileName(path);
    await writeWholeFile(name, await atRest.sealBytes(bytes, name));
  }
  async openDocumentWriter(path: string): Promise<DocumentWriter> {
    const name = documentFileName(path);
    // As for a recording: sealed throughout or not at all, and left alone by conversions until it is whole.
    const sealer = atRest.fileSealer(name);
    const sink = await openSink(name);
    recordingNow.add(path);
    const seal = async (bytes: Uint8Array) => new Blob([(sealer ? await sealer.chunk(bytes) : bytes) as Uint8Array<ArrayBuffer>]);
    // Once closing began the sink is spent; what is left of the file is removed by name.
    let closing = false;
    const remove = async () => (await documentsHandle()).removeEntry(name).catch(() => undefined);
    return {
      write: async (bytes) => sink.write(await seal(bytes)),
      close: async () => {
        closing = true;
        try {
          if (sealer) {
            await sealer
              .finish()
              .then((end) => sink.write(new Blob([end])))
              .catch(async (e: unknown) => {
                await sink.abort();
                throw e;
              });
          }
          await sink.close().catch(async (e: unknown) => {
            await remove();
            throw e;
          });
        } catch (e) {
          throw new StorageUnavailableError('The file could not be written: the device storage is full or unavailable.', { cause: e });
        } finally {
          recordingNow.delete(path);
        }
        if (!sealer && atRest.sealing) await resealDocument(name);
      },
      abort: async () => {
        recordingNow.delete(path);
        await (closing ? remove() : sink.abort());
      },
    };
  }
  async resealDocuments(): Promise<void> {
    const dir = await documentsHandle();
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
    for (const name of names) {
      if (name.endsWith(SEAL_COPY)) {
        // Left by an interrupted conversion: finish it from the copy, or drop a copy that is not whole.
        const target = name.slice(0, -SEAL_COPY.length);
        await resealDocument(target);
        continue;
      }
      if (!names.includes(name + SEAL_COPY)) await resealDocument(name);
    }
  }
  async runIfOnlyWindow(task: () => Promise<void>): Promise<boolean> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) {
      await task();
      return true;
    }
    // Every open window holds this lock shared for its whole life; getting it
    // exclusively means no other window is open.
    let ran = false;
    try {
      await locks.request(WINDOW_LOCK, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) return;
        ran = true;
        await task();
      });
    } finally {
      // Held even when the task failed, so another window's clean-up never runs under this one.
      holdWindowLock();
    }
    return ran;
  }
}

// --- Sealing files in place ---------------------------------------------------------

/** Paths being recorded in this window now; conversions leave them to their recorder. */
const recordingNow = new Set<string>();

async function sealChunk(sealer: FileSealer, chunk: Blob): Promise<Blob> {
  return new Blob([await sealer.chunk(new Uint8Array(await chunk.arrayBuffer()))]);
}

async function writeWholeFile(name: string, bytes: Uint8Array): Promise<void> {
  const sink = await openSink(name);
  try {
    await sink.write(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await sink.close();
  } catch (e) {
    await sink.abort();
    throw e;
  }
}

async function readWholeFile(dir: FileSystemDirectoryHandle, name: string): Promise<Uint8Array | null> {
  try {
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * The sealed copy kept beside a file while it is converted. It is always the
 * sealed form (the new one when sealing, the old one when opening), sealed
 * for the file's own name, so an interrupted conversion is finished from it
 * once it proves whole, and the file itself is only ever replaced while a
 * whole sealed copy exists. The old form is deleted as a whole file, never
 * overwritten in place, so nothing of it stays behind inside the new one.
 */
const SEAL_COPY = '.sealcopy';

async function resealDocument(name: string): Promise<void> {
  if (recordingNow.has(`${DOCUMENTS_PATH}/${name}`)) return;
  const dir = await documentsHandle();
  const copyName = name + SEAL_COPY;
  let sealed = await readWholeFile(dir, copyName);
  if (sealed) {
    try {
      await atRest.openBytes(sealed, name);
    } catch {
      sealed = null;
    }
    if (!sealed) await dir.removeEntry(copyName).catch(() => undefined);
  }
  if (!sealed) {
    const current = await readWholeFile(dir, name);
    if (!current) return;
    const isSealed = atRest.isSealedFile(current);
    if (isSealed === atRest.sealing) return;
    sealed = isSealed ? current : await atRest.sealBytes(current, name);
    await writeWholeFile(copyName, sealed);
  }
  const target = atRest.sealing ? sealed : await atRest.openBytes(sealed, name);
  await dir.removeEntry(name).catch(() => undefined);
  await writeWholeFile(name, target);
  await dir.removeEntry(copyName);
}

const WINDOW_LOCK = 'zevo-window';
let holdingWindowLock = false;
function holdWindowLock(): void {
  if (holdingWindowLock || typeof navigator === 'undefined' || !navigator.locks) return;
  holdingWindowLock = true;
  void navigator.locks.request(WINDOW_LOCK, { mode: 'shared' }, () => new Promise<void>(() => undefined));
}

export const audioSlot = createSlot<AudioPlatform>(() => new BrowserAudioPlatform());
export const audio = (): AudioPlatform => audioSlot.get();
