import { ChangeNotifier } from '../app_frame/notifier';
import { createLazyProvider } from '../app_frame/provider';
import { ApiService, describe, errorText, isJsonObject } from '../services/api_service';
import { Video, VideoProgress } from '../models/video';

/** The training-video catalogue, grouped by week, shared by every screen. */
export class VideoProvider extends ChangeNotifier {
  private readonly _api: ApiService;
  private _videos: Video[] = [];
  private _videosByWeek = new Map<number, Video[]>();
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
      const data = await this._api.getVideos();

      const maxWeek = data.max_available_week;
      if (maxWeek === undefined || maxWeek === null) this._maxAvailableWeek = null;
      else if (typeof maxWeek === 'number') this._maxAvailableWeek = Math.trunc(maxWeek);
      else throw new TypeError(`Expected "max_available_week" to be a number, got ${describe(maxWeek)}`);

      const list = data.videos;
      if (!Array.isArray(list)) throw new TypeError(`Expected "videos" to be a list, got ${describe(list)}`);
      this._videos = list.map((e) => Video.fromJson(e));

      this._progressById.clear();
      for (const e of list) {
        if (!isJsonObject(e)) continue;
        const percent = e.progress_percent;
        if (percent === undefined || percent === null) continue;
        if (typeof percent !== 'number') throw new TypeError(`Expected "progress_percent" to be a number, got ${describe(percent)}`);
        const vote = e.vote;
        if (vote !== undefined && vote !== null && typeof vote !== 'number') {
          throw new TypeError(`Expected "vote" to be a number, got ${describe(vote)}`);
        }
        this._progressById.set(
          String(e.id),
          new VideoProgress(Math.trunc(percent), e.completed === true || e.completed === 1, typeof vote === 'number' ? Math.trunc(vote) : null),
        );
      }

      const byWeek = new Map<number, Video[]>();
      for (const v of this._videos) {
        const week = byWeek.get(v.week);
        if (week) week.push(v);
        else byWeek.set(v.week, [v]);
      }
      for (const week of byWeek.values()) week.sort((a, b) => a.orderIndex - b.orderIndex);
      this._videosByWeek = byWeek;
    } catch (e) {
      this._error = errorText(e);
    }
    this._isLoading = false;
    this.notifyListeners();
  }
}

export const videoProvider = createLazyProvider(() => new VideoProvider());
