import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { JsonFieldTypeError } from '../../../core/utils/json';
import { ActivitySummary } from '../models/activity_summary';

const log = logger('[activity] ');

function summariesFromJson(data: unknown): ActivitySummary[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new JsonFieldTypeError('data', 'list');
  return data.map((item) => ActivitySummary.fromJson(item)).filter((s) => s.code !== '');
}

/** The campaign activities' REST client; it keeps no cache, and each page makes its own. */
export class ActivityApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** The active activities with a code, in the backend's order. */
  listActive(): Promise<ActivitySummary[]> {
    return this.api.get('/api/app/activities', { decode: summariesFromJson });
  }

  /**
   * The first activity whose entry is visible, none when no entry is; never fails: an unreadable
   * list gives the built-in campaign, so its banner still leads somewhere.
   */
  async loadPrimaryEntry(): Promise<ActivitySummary | undefined> {
    try {
      const list = await this.listActive();
      return list.find((s) => s.entry.visible);
    } catch (e) {
      log(`entry load failed, use bundled fallback: ${describeError(e)}`);
      return ActivitySummary.soulAwaken;
    }
  }
}
