import { DOCUMENTS_PATH, documentFileName, type AudioPlatform, type DocumentWriter, type AudioPlayer, type AudioRecorder, type RecordConfig } from '../audio';
import { atRest } from '../at_rest';
import { concatBytes } from '../crypto';

/** What a fake recording of `path` holds. */
export function fakeRecordingBytes(path: string): Uint8Array {
  return new TextEncoder().encode(`\0\0\0\x18ftypmp42 fake recording ${path}`);
}

/** Recorders and players that keep their calls, over an in-memory documents directory. */
export class FakeAudioPlatform implements AudioPlatform {
  /** Files in the documents directory, by full path. */
  readonly files = new Set<string>();
  /** The stored bytes of files that have any (sealed while the app lock is on). */
  readonly contents = new Map<string, Uint8Array>();
  readonly recorders: FakeAudioRecorder[] = [];
  readonly players: FakeAudioPlayer[] = [];
  /** Makes the documents directory fail, like a store that is unavailable. */
  failDocuments: Error | null = null;
  /** The next recorder start fails with this. */
  failNextStart: Error | null = null;
  /** While set, recorder starts wait for it (a microphone slow to open). */
  startGate: Promise<void> | null = null;
  /** The next recorder stop fails with this (after finishing the recording). */
  failNextStop: Error | null = null;
  /** The next play fails with this. */
  failNextPlay: Error | null = null;
  otherWindowOpen = false;
  cleanups = 0;

  createRecorder(): FakeAudioRecorder {
    const r = new FakeAudioRecorder(this);
    this.recorders.push(r);
    return r;
  }
  createPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this);
    this.players.push(p);
    return p;
  }
  documentsDirectory(): Promise<string> {
    if (this.failDocuments) return Promise.reject(this.failDocuments);
    return Promise.resolve(DOCUMENTS_PATH);
  }
  listDocuments(): Promise<string[]> {
    if (this.failDocuments) return Promise.reject(this.failDocuments);
    return Promise.resolve([...this.files]);
  }
  deleteDocument(path: string): Promise<void> {
    documentFileName(path);
    // As the origin's file system does.
    if (!this.files.has(path)) return Promise.reject(new DOMException(`No such file: ${path}`, 'NotFoundError'));
    this.files.delete(path);
    this.contents.delete(path);
    return Promise.resolve();
  }
  async readDocument(path: string): Promise<Uint8Array> {
    documentFileName(path);
    if (!this.files.has(path)) throw new Error(`No such file: ${path}`);
    return atRest.openBytes(this.contents.get(path) ?? new Uint8Array(0), documentFileName(path));
  }
  async writeDocument(path: string, bytes: Uint8Array): Promise<void> {
    documentFileName(path);
    if (this.failDocuments) throw this.failDocuments;
    this.contents.set(path, await atRest.sealBytes(bytes, documentFileName(path)));
    this.files.add(path);
  }
  /** Pieces written through document writers, by path (a file appears only when its writer closes). */
  readonly pieces = new Map<string, number>();
  /** Writers' writes fail with this from the piece that makes a file reach `failWritesAt` bytes. */
  failWritesAt: number | null = null;
  async openDocumentWriter(path: string): Promise<DocumentWriter> {
    documentFileName(path);
    if (this.failDocuments) throw this.failDocuments;
    const parts: Uint8Array[] = [];
    let size = 0;
    return {
      write: (bytes) => {
        size += bytes.length;
        if (this.failWritesAt !== null && size >= this.failWritesAt) return Promise.reject(new Error('The device storage is full'));
        parts.push(bytes.slice());
        this.pieces.set(path, (this.pieces.get(path) ?? 0) + 1);
        return Promise.resolve();
      },
      close: () => this.writeDocument(path, concatBytes(...parts)),
      abort: () => {
        this.files.delete(path);
        this.contents.delete(path);
        return Promise.resolve();
      },
    };
  }
  async resealDocuments(): Promise<void> {
    for (const [path, stored] of this.contents) {
      if (this.activeRecorder?.path === path) continue;
      if (atRest.isSealedFile(stored) === atRest.sealing) continue;
      const name = documentFileName(path);
      this.contents.set(path, atRest.sealing ? await atRest.sealBytes(stored, name) : await atRest.openBytes(stored, name));
    }
  }
  async runIfOnlyWindow(task: () => Promise<void>): Promise<boolean> {
    if (this.otherWindowOpen) return false;
    this.cleanups++;
    await task();
    return true;
  }

  /** The recorder that is recording now, if any. */
  get activeRecorder(): FakeAudioRecorder | undefined {
    return this.recorders.find((r) => r.isRecording);
  }
  get playingPlayer(): FakeAudioPlayer | undefined {
    return this.players.find((p) => p.playing !== null);
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  readonly starts: Array<{ config: RecordConfig; path: string }> = [];
  stops = 0;
  disposed = false;
  private _path: string | null = null;
  constructor(private readonly platform: FakeAudioPlatform) {}

  get isRecording(): boolean {
    return this._path !== null;
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    await Promise.resolve();
    if (this.platform.startGate) await this.platform.startGate;
    this.starts.push({ config, path });
    const fail = this.platform.failNextStart;
    if (fail) {
      this.platform.failNextStart = null;
      throw fail;
    }
    documentFileName(path);
    this.platform.contents.set(path, await atRest.sealBytes(fakeRecordingBytes(path), documentFileName(path)));
    this.platform.files.add(path);
    this._path = path;
  }

  get path(): string | null {
    return this._path;
  }

  async stop(): Promise<string | null> {
    await Promise.resolve();
    this.stops++;
    const p = this._path;
    this._path = null;
    const fail = this.platform.failNextStop;
    if (fail && p) {
      this.platform.failNextStop = null;
      this.platform.files.delete(p);
      this.platform.contents.delete(p);
      throw fail;
    }
    return p;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this._path) await this.stop();
  }
}

/** The length the fake gives every recording, in seconds. */
export const FAKE_DURATION = 65;

export class FakeAudioPlayer implements AudioPlayer {
  readonly played: string[] = [];
  playing: string | null = null;
  stops = 0;
  disposed = false;
  private _listeners: Array<() => void> = [];
  constructor(private readonly platform: FakeAudioPlatform) {}

  async play(path: string): Promise<void> {
    await Promise.resolve();
    const fail = this.platform.failNextPlay;
    if (fail) {
      this.platform.failNextPlay = null;
      throw fail;
    }
    if (!this.platform.files.has(path)) throw new Error(`No such file: ${path}`);
    this.played.push(path);
    this.playing = path;
    this.position = 0;
    this.paused = false;
  }
  async stop(): Promise<void> {
    await Promise.resolve();
    this.stops++;
    this.playing = null;
    this.position = 0;
    this.paused = true;
  }
  position = 0;
  paused = true;
  readonly seeks: number[] = [];
  private _progress: Array<() => void> = [];
  async pause(): Promise<void> {
    await Promise.resolve();
    this.paused = true;
    this.tick();
  }
  async resume(): Promise<void> {
    await Promise.resolve();
    this.paused = false;
    this.tick();
  }
  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.tick(seconds);
  }
  progress() {
    return { position: this.position, duration: this.playing ? FAKE_DURATION : null, paused: this.paused };
  }
  onProgress(listener: () => void): () => void {
    this._progress.push(listener);
    return () => {
      this._progress = this._progress.filter((l) => l !== listener);
    };
  }
  duration(path: string): Promise<number | null> {
    return Promise.resolve(this.platform.files.has(path) ? FAKE_DURATION : null);
  }
  /** The playback moved on (or paused, or resumed): listeners are told. */
  tick(position = this.position): void {
    this.position = position;
    for (const l of [...this._progress]) l();
  }
  onPlayerComplete(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
  get listenerCount(): number {
    return this._listeners.length;
  }
  /** The playing file reaches its end. */
  finish(): void {
    this.playing = null;
    for (const l of [...this._listeners]) l();
  }
  dispose(): void {
    this.disposed = true;
    this.playing = null;
    this._listeners = [];
  }
}
