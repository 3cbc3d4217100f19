import { config } from '../platform/config';
import { http } from '../platform/http';
import { preferences } from '../platform/preferences';
import { registerReset } from '../platform/slot';
import { PromptSet } from '../models/prompt_set';
import { ApiService, queryString } from './api_service';

const CACHE_KEY = 'cached_prompt_set';
const REFRESH_TIMEOUT_MS = 10_000;

/**
 * The prompt set in use: the built-in one, replaced by the cached one, then by
 * the server's. Nothing here fails: the app goes on with the best set it has.
 */
export class PromptsService {
  private static _instance: PromptsService | undefined;
  static get instance(): PromptsService {
    return (PromptsService._instance ??= new PromptsService());
  }
  static {
    registerReset(() => {
      PromptsService._instance = undefined;
    });
  }

  private _current: PromptSet = PromptSet.builtIn;

  /** Replaced whole, never edited. */
  get current(): PromptSet {
    return this._current;
  }

  async init(): Promise<void> {
    await this._loadFromCache();
    await this.refresh();
  }

  async _loadFromCache(): Promise<void> {
    try {
      const text = await preferences().getString(CACHE_KEY);
      if (text === null) return;
      const set = PromptSet.tryParseText(text);
      if (set) this._current = set;
    } catch {
      // A broken cache leaves the set in use as it was.
    }
  }

  async refresh(): Promise<void> {
    try {
      const userId = ApiService.instance.userId;
      const url = config().backendBaseUrl + '/api/prompts' + queryString(userId === null ? [] : [['user_id', userId]]);
      const res = await http().send({ method: 'GET', url, timeoutMs: REFRESH_TIMEOUT_MS });
      if (res.status !== 200) return;
      const set = PromptSet.tryParseText(res.body);
      if (!set) return;
      this._current = set;
      // The body exactly as received, so the next start reads the same text.
      await preferences().setString(CACHE_KEY, res.body);
    } catch {
      // Offline, slow or malformed: the set in use stays.
    }
  }
}
