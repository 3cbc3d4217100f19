import { asObject, describe, isJsonObject, optionalInt, optionalText, optionalTruncated, requiredInt, requiredList, requiredText, type JsonObject } from './json';

/** One training video of the catalogue. Read strictly: a wrong type fails the whole load. */
export class Video {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string | null,
    readonly week: number,
    readonly orderIndex: number,
    readonly r2Key: string,
    readonly durationSeconds: number | null,
    readonly thumbnailR2Key: string | null,
    readonly createdAt: string | null,
    readonly updatedAt: string | null,
  ) {}

  static fromJson(json: unknown): Video {
    if (!isJsonObject(json)) throw new TypeError(`Expected a video object, got ${describe(json)}`);
    return new Video(
      requiredText(json, 'id'),
      requiredText(json, 'title'),
      optionalText(json, 'description'),
      requiredInt(json, 'week'),
      requiredInt(json, 'order_index'),
      requiredText(json, 'r2_key'),
      optionalInt(json, 'duration_seconds'),
      optionalText(json, 'thumbnail_r2_key'),
      optionalText(json, 'created_at'),
      optionalText(json, 'updated_at'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      week: this.week,
      order_index: this.orderIndex,
      r2_key: this.r2Key,
      duration_seconds: this.durationSeconds,
      thumbnail_r2_key: this.thumbnailR2Key,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/** One user's standing on one video. `vote`: 1 helpful, -1 not helpful, anything else no vote. */
export class VideoProgress {
  constructor(
    readonly progressPercent: number,
    readonly completed: boolean,
    readonly vote: number | null,
  ) {}
}

/**
 * The catalogue as the server sends it. Each part is read, strictly, when it
 * is asked for: a load that fails part way keeps what the parts read before
 * the failure gave, as the library expects.
 */
export class VideoCatalogue {
  private readonly _json: JsonObject;

  constructor(json: unknown) {
    this._json = asObject(json);
  }

  /** The latest week released to this user (truncated), or none when the server sets no limit. */
  readMaxAvailableWeek(): number | null {
    return optionalTruncated(this._json, 'max_available_week');
  }

  /** Every video, in the server's order. */
  readVideos(): Video[] {
    return requiredList(this._json, 'videos').map((e) => Video.fromJson(e));
  }

  /**
   * This user's standing, for the entries that report a "progress_percent",
   * put into `out` one by one; a later entry with the same id wins.
   */
  readProgress(out: Map<string, VideoProgress>): void {
    for (const e of requiredList(this._json, 'videos')) {
      if (!isJsonObject(e)) continue;
      const percent = optionalTruncated(e, 'progress_percent');
      if (percent === null) continue;
      const vote = optionalTruncated(e, 'vote');
      out.set(String(e.id), new VideoProgress(percent, e.completed === true || e.completed === 1, vote));
    }
  }
}

/**
 * One user's standing on one video as the progress address answers it, kept
 * in the server's member names. A member of the wrong type fails the read.
 */
export interface VideoStanding {
  readonly progress_percent?: number | null;
  readonly completed?: unknown;
  readonly vote?: number | null;
}

export function readVideoStanding(json: unknown): VideoStanding {
  const data = asObject(json);
  for (const key of ['progress_percent', 'vote']) {
    const v = data[key];
    if (v !== undefined && v !== null && typeof v !== 'number') throw new TypeError(`Expected "${key}" to be a number, got ${describe(v)}`);
  }
  return data as VideoStanding;
}
