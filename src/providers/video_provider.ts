/*
 * Fetches the video catalogue through `ApiService` and keeps it as a flat list, an index by week
 * and a map of progress by video id. Listeners are told once when a load starts and once when it
 * ends, and read the outcome through the getters.
 */
import { ChangeNotifier } from '../app_frame/notifier';
import { createLazyProvider } from '../app_frame/provider';
import { ApiService, errorText } from '../services/api_service';
import type { Video, VideoProgress } from '../models/video';

/** The training-video catalogue, grouped by week, shared by every screen. */
export class VideoProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private _videos: Video[] = [];
  private _videosByWeek = new Map<number, Video[]>();
  /**
   * Cleared and refilled in place, unlike the week index, which is a new Map after each successful
   * load.
   */
  private readonly _progressById = new Map<string, VideoProgress>();
  private _maxAvailableWeek: number | null = null;
  private _isLoading = false;
  private _error: string | null = null;

  constructor(api: ApiService = ApiService.instance) {
    super();
    this._api = api;
  }

  get videos(): readonly Video[] {
    return this._videos;
  }
  get videosByWeek(): ReadonlyMap<number, readonly Video[]> {
    return this._videosByWeek;
  }
  get progressById(): ReadonlyMap<string, VideoProgress> {
    return this._progressById;
  }
  get maxAvailableWeek(): number | null {
    return this._maxAvailableWeek;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }

  /** Loads the catalogue; never fails, the failure's text lands in `error`. */
  async fetchVideos(): Promise<void> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      // A failure here leaves the whole previous catalogue in place.
      const catalogue = await this._api.getVideos();
      // In this order: what was read before a malformed part stays replaced.
      this._maxAvailableWeek = catalogue.readMaxAvailableWeek();
      this._videos = catalogue.readVideos();
      // Without this, progress would linger for videos the new answer no longer reports.
      this._progressById.clear();
      catalogue.readProgress(this._progressById);

      const byWeek = new Map<number, Video[]>();
      for (const v of this._videos) {
        const week = byWeek.get(v.week);
        if (week) week.push(v);
        else byWeek.set(v.week, [v]);
      }
      // Sorts the new per-week arrays in place, so `_videos` keeps the server's order.
      for (const week of byWeek.values()) week.sort((a, b) => a.orderIndex - b.orderIndex);
      this._videosByWeek = byWeek;
    } catch (e) {
      this._error = errorText(e);
    }
    // Reached after success and failure alike, so a failed load does not leave `isLoading` set.
    this._isLoading = false;
    this.notifyListeners();
  }
}

export const videoProvider = createLazyProvider(() => new VideoProvider());
