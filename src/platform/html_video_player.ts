// The browser's player over one <video> element, and the orientation lock.
import { ChangeNotifier } from './change_notifier';
import { uninitializedValue, type DeviceOrientation, type NetworkVideoPlayer, type VideoPlayerValue } from './video_player_types';

/**
 * The browser's own message is preferred; the error code is consulted only when there is none. A
 * null error and an unlisted code end in the same fallback text.
 */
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

/**
 * Each of these events leads to the same _sync, which reads the whole state again, so neither
 * their order nor a repeat matters. Adding and removing both walk this list.
 */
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

/**
 * Keeps a snapshot of the element's state in _value and tells listeners when it changes. Commands
 * go straight to the element, and its events then bring the snapshot up to date.
 */
export class HtmlVideoPlayer extends ChangeNotifier implements NetworkVideoPlayer {
  /** The element itself belongs to the device layer; only the controls' view puts it on the page. */
  readonly element: HTMLVideoElement;
  private _value: VideoPlayerValue = uninitializedValue;
  private _released = false;
  private _initializing: Promise<void> | null = null;
  /**
   * Set only while initialize is waiting, so that dispose can reject a promise whose events will
   * no longer be heard.
   */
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
      // Pausing at once holds the video still and makes a pending play promise reject, so the next
      // line swallows that rejection; Promise.resolve also covers an undefined result.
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

  /**
   * Repeated calls share one promise, so a failure, once it has happened, is what later calls on
   * this player get too.
   */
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
      // Loading began in the constructor, so metadata or an error may already be here. Their
      // events would not fire again for this load, and waiting for them would hang.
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
      // Runs on the event or on the timer below, whichever comes first; the later run resolves a
      // settled promise, which has no effect.
      const onSeeked = () => {
        el.removeEventListener('seeked', onSeeked);
        resolve();
      };
      el.addEventListener('seeked', onSeeked);
      // The element counts in seconds: 1500 ms becomes 1.5, and a negative position such as -200
      // becomes 0.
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
    // The duration is NaN before metadata and Infinity for an endless stream; both become 0. A
    // length of 12.3456 s becomes 12345 ms.
    const duration = Number.isFinite(el.duration) ? Math.floor(el.duration * 1000) : 0;
    // Once true, isInitialized stays true, and the last aspect ratio is kept while the element
    // reports no size. A picture of 1920 by 1080 gives about 1.78.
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
    // Events often arrive with nothing changed, and listeners are then left alone. A field added
    // to the value must be compared here too, or a change in it alone goes unannounced.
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
    // Set first because _sync checks it: an event arriving during the teardown can then no longer
    // change the value or reach listeners.
    this._released = true;
    this._abortInitialize?.(new Error('The player was released'));
    const el = this.element;
    for (const type of PLAYER_EVENTS) el.removeEventListener(type, this._onEvent);
    el.pause();
    // Dropping the source stops the download and frees the decoder.
    el.removeAttribute('src');
    // Removing the attribute alone does not unload the current video; load() makes the element
    // look at its source again.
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

export function screenOrientation(): LockableOrientation | null {
  return typeof screen !== 'undefined' && screen.orientation ? (screen.orientation as unknown as LockableOrientation) : null;
}

/** Locks the screen to a set of orientations where the browser allows it (in full screen). */
export async function lockOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
  // Both kinds together lift the lock rather than pick one. An empty list matches no branch and
  // leaves the present lock as it is.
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
