import type { ReactNode } from 'react';
import { ChangeNotifier } from '../app_frame/notifier';
import { createSlot } from './slot';
import { BrowserPlayerControls } from './video_player_controls';

/** What a player knows about its video; replaced as a whole on every change. */
export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  /** Whole milliseconds; 0 until known. */
  readonly durationMs: number;
  /** Whole milliseconds. */
  readonly positionMs: number;
  /** Width divided by height; 1 until known. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Why playback failed after preparation, or none. */
  readonly errorDescription: string | null;
}

export const uninitializedValue: VideoPlayerValue = {
  isInitialized: false,
  durationMs: 0,
  positionMs: 0,
  aspectRatio: 1,
  isPlaying: false,
  isBuffering: false,
  errorDescription: null,
};

/**
 * A player of one network address. Listeners hear every change of `value`,
 * the position ticks during playback included.
 */
export interface NetworkVideoPlayer {
  readonly url: string;
  readonly value: VideoPlayerValue;
  /** Prepares the stream; fails when it cannot be opened. */
  initialize(): Promise<void>;
  /** Resolves to false when the browser refuses to start playback (no user gesture). */
  play(): Promise<boolean>;
  pause(): void;
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): void;
  setPlaybackSpeed(speed: number): void;
  readonly playbackSpeed: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export interface PlayerControlsOptions {
  aspectRatio: number;
  autoPlay: boolean;
  looping: boolean;
  /** The text shown over the picture when playback fails, from the player's error description. */
  errorText: (description: string) => string;
}

/** On-screen controls around a prepared player, with a full-screen mode. */
export interface PlayerControls {
  readonly player: NetworkVideoPlayer;
  readonly isFullScreen: boolean;
  enterFullScreen(): Promise<void>;
  exitFullScreen(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** The player picture with its controls, sized to the space it is given. */
  render(): ReactNode;
  dispose(): void;
}

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';
export const allOrientations: readonly DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
export type SystemUiMode = 'edgeToEdge' | 'immersive';

export interface VideoPlatform {
  createPlayer(url: string): NetworkVideoPlayer;
  createControls(player: NetworkVideoPlayer, options: PlayerControlsOptions): PlayerControls;
  /** The window's size in physical pixels. */
  windowPhysicalSize(): { width: number; height: number };
  /** Calls `listener` on every change of the window's metrics (rotation, resize); returns the unsubscribe. */
  onWindowMetricsChanged(listener: () => void): () => void;
  /** Calls `listener` when the app goes to the background (another app, the home screen, a closed tab). */
  onAppHidden(listener: () => void): () => void;
  /** Allowed orientations; does nothing where the browser cannot restrict them. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** System-bar mode; does nothing where the browser has no such setting. */
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

// ---------------------------------------------------------------------------
// Browser implementation over <video>.

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'Unknown error';
  if (error.message) return error.message;
  switch (error.code) {
    case MediaError.MEDIA_ERR_ABORTED:
      return 'Playback was aborted';
    case MediaError.MEDIA_ERR_NETWORK:
      return 'A network error stopped the video';
    case MediaError.MEDIA_ERR_DECODE:
      return 'The video could not be decoded';
    case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
      return 'The video format is not supported';
    default:
      return 'Unknown error';
  }
}

const PLAYER_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'seeking',
  'seeked',
  'waiting',
  'canplay',
  'ended',
  'resize',
  'error',
  'ratechange',
] as const;

export class HtmlVideoPlayer extends ChangeNotifier implements NetworkVideoPlayer {
  /** The element itself belongs to the device layer; only the controls' view puts it on the page. */
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = uninitializedValue;
  private _released = false;
  private _initializing: Promise<void> | null = null;
  private _abortInitialize: ((e: Error) => void) | null = null;
  private readonly _onEvent = () => this._sync();

  constructor(readonly url: string) {
    super();
    const el = document.createElement('video');
    el.preload = 'auto';
    el.playsInline = true;
    el.setAttribute('playsinline', '');
    el.disablePictureInPicture = true;
    el.crossOrigin = null;
    el.src = url;
    this.element = el;
    // A play request made while the opening tap is still being handled lets
    // strict browsers (iOS Safari) start this element later without another tap.
    if (typeof navigator !== 'undefined' && navigator.userActivation?.isActive) {
      // Older engines return nothing from play().
      const attempt = el.play() as Promise<void> | undefined;
      el.pause();
      void Promise.resolve(attempt).catch(() => {});
    }
    for (const type of PLAYER_EVENTS) el.addEventListener(type, this._onEvent);
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get playbackSpeed(): number {
    return this.element.playbackRate;
  }

  initialize(): Promise<void> {
    this._initializing ??= new Promise<void>((resolve, reject) => {
      const el = this.element;
      const done = () => {
        this._abortInitialize = null;
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('error', onError);
      };
      this._abortInitialize = (e) => {
        done();
        reject(e);
      };
      const onReady = () => {
        done();
        if (this._released) return reject(new Error('The player was released'));
        this._sync();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(el.error)));
      };
      if (el.readyState >= HTMLMediaElement.HAVE_METADATA) return onReady();
      if (el.error) return onError();
      // Setting the source in the constructor already started loading.
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('error', onError);
    });
    return this._initializing;
  }

  async play(): Promise<boolean> {
    if (this._released) return false;
    try {
      await this.element.play();
      return true;
    } catch {
      // Refused (no gesture) or interrupted: the controls show their play button.
      this._sync();
      return false;
    }
  }

  pause(): void {
    if (!this._released) this.element.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    if (this._released) return Promise.resolve();
    const el = this.element;
    return new Promise<void>((resolve) => {
      const onSeeked = () => {
        el.removeEventListener('seeked', onSeeked);
        resolve();
      };
      el.addEventListener('seeked', onSeeked);
      el.currentTime = Math.max(0, positionMs / 1000);
      this._sync();
      // A seek to the current spot may never report; do not hang on it.
      setTimeout(onSeeked, 2000);
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setPlaybackSpeed(speed: number): void {
    this.element.playbackRate = speed;
  }

  private _sync(): void {
    if (this._released) return;
    const el = this.element;
    const ready = el.readyState >= HTMLMediaElement.HAVE_METADATA;
    const duration = Number.isFinite(el.duration) ? Math.floor(el.duration * 1000) : 0;
    const next: VideoPlayerValue = {
      isInitialized: ready || this._value.isInitialized,
      durationMs: duration,
      positionMs: Math.floor(el.currentTime * 1000),
      aspectRatio: el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : this._value.aspectRatio,
      isPlaying: !el.paused && !el.ended,
      isBuffering: !el.paused && el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      errorDescription: el.error ? mediaErrorText(el.error) : null,
    };
    const v = this._value;
    if (
      v.isInitialized === next.isInitialized &&
      v.durationMs === next.durationMs &&
      v.positionMs === next.positionMs &&
      v.aspectRatio === next.aspectRatio &&
      v.isPlaying === next.isPlaying &&
      v.isBuffering === next.isBuffering &&
      v.errorDescription === next.errorDescription
    ) {
      return;
    }
    this._value = next;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this._released) return;
    this._released = true;
    this._abortInitialize?.(new Error('The player was released'));
    const el = this.element;
    for (const type of PLAYER_EVENTS) el.removeEventListener(type, this._onEvent);
    el.pause();
    // Dropping the source stops the download and frees the decoder.
    el.removeAttribute('src');
    el.load();
    el.remove();
    super.dispose();
  }
}

type OrientationLockType = 'any' | 'natural' | 'landscape' | 'portrait' | 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';
interface LockableOrientation {
  lock?: (orientation: OrientationLockType) => Promise<void>;
  unlock?: () => void;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

function screenOrientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? (screen.orientation as unknown as LockableOrientation) : null;
}

/** Locks the screen to a set of orientations where the browser allows it (in full screen). */
export async function lockOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  const o = screenOrientation();
  if (!o) return;
  const portrait = orientations.some((x) => x.startsWith('portrait'));
  const landscape = orientations.some((x) => x.startsWith('landscape'));
  try {
    if (portrait && landscape) o.unlock?.();
    else if (landscape) await o.lock?.('landscape');
    else if (portrait) await o.lock?.('portrait');
  } catch {
    // Most browsers allow a lock only in full screen; elsewhere the setting does nothing.
  }
}

export class BrowserVideoPlatform implements VideoPlatform {
  createPlayer(url: string): NetworkVideoPlayer {
    return new HtmlVideoPlayer(url);
  }

  createControls(player: NetworkVideoPlayer, options: PlayerControlsOptions): PlayerControls {
    return new BrowserPlayerControls(player, options);
  }

  windowPhysicalSize(): { width: number; height: number } {
    const ratio = window.devicePixelRatio || 1;
    return { width: Math.round(window.innerWidth * ratio), height: Math.round(window.innerHeight * ratio) };
  }

  onWindowMetricsChanged(listener: () => void): () => void {
    const o = screenOrientation();
    window.addEventListener('resize', listener);
    o?.addEventListener('change', listener);
    return () => {
      window.removeEventListener('resize', listener);
      o?.removeEventListener('change', listener);
    };
  }

  onAppHidden(listener: () => void): () => void {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  }

  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    return lockOrientations(orientations);
  }

  setSystemUiMode(_mode: SystemUiMode): Promise<void> {
    // A web page cannot hide or show the phone's system bars outside full screen.
    return Promise.resolve();
  }
}

export const videoPlatformSlot = createSlot<VideoPlatform>(() => new BrowserVideoPlatform());
export const videoPlatform = (): VideoPlatform => videoPlatformSlot.get();
