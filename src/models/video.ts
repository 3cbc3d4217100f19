import { describe, isJsonObject, type JsonObject } from '../services/api_service';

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

function requiredText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`Expected "${key}" to be a text, got ${describe(v)}`);
  return v;
}

function optionalText(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Expected "${key}" to be a text or null, got ${describe(v)}`);
  return v;
}

function requiredInt(json: JsonObject, key: string): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Expected "${key}" to be an integer, got ${describe(v)}`);
  return v;
}

function optionalInt(json: JsonObject, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`Expected "${key}" to be an integer or null, got ${describe(v)}`);
  }
  return v;
}
