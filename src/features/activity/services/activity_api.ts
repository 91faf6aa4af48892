import { describeError } from '../../../core/foundation/async';
import { logger } from '../../../core/foundation/log';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { asMap, JsonFieldTypeError } from '../../../core/utils/json';
import { ActivityDetail } from '../models/activity_detail';
import {
  ActivityExperienceOption,
  ActivityFeedbackResult,
  type ActivityFeedbackType,
} from '../models/activity_feedback';
import { ActivitySummary } from '../models/activity_summary';

const log = logger('[activity] ');

function summariesFromJson(data: unknown): ActivitySummary[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new JsonFieldTypeError('data', 'list');
  return data.map((item) => ActivitySummary.fromJson(item)).filter((s) => s.code !== '');
}

function detailFromJson(data: unknown): ActivityDetail {
  if (!asMap(data)) throw new JsonFieldTypeError('data', 'object');
  return ActivityDetail.fromJson(data);
}

function optionsFromJson(data: unknown): ActivityExperienceOption[] {
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new JsonFieldTypeError('data', 'list');
  return data
    .filter((item) => asMap(item) !== undefined)
    .map((item) => ActivityExperienceOption.fromJson(item))
    .filter((o) => o.cid !== '');
}

/**
 * The activity's path: the trimmed code as exactly one encoded segment. A code of "." or ".." is
 * refused before anything is sent: URL parsers read those, and their escaped forms "%2E" and
 * "%2E%2E" too, as steps up the path, so no encoding keeps such a code inside the activities.
 */
function activityPath(code: string, rest = ''): string {
  return apiPath`/api/app/activities/${code.trim()}` + rest;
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

  /** One activity's document. */
  async detail(code: string): Promise<ActivityDetail> {
    const path = activityPath(code);
    return this.api.get(path, { decode: detailFromJson });
  }

  /**
   * One activity's document, or the built-in one for the campaign that ships with the app whenever
   * the backend fails or sends what does not decode; other codes fail with the backend's error.
   */
  async loadDetail(code: string): Promise<ActivityDetail> {
    try {
      return await this.detail(code);
    } catch (e) {
      const fallback = ActivityDetail.fallbackForCode(code.trim());
      if (!fallback) throw e;
      log(`detail load failed, use bundled fallback: ${describeError(e)}`);
      return fallback;
    }
  }

  /** The characters the user may give experience feedback on, those with an id, in order. */
  async experienceOptions(code: string): Promise<ActivityExperienceOption[]> {
    const path = activityPath(code, '/experience-options');
    return this.api.get(path, { decode: optionsFromJson });
  }

  /** Sends one feedback; the sheet has checked the text. `characterCid` only for experience feedback. */
  async submitFeedback(
    code: string,
    type: ActivityFeedbackType,
    characterCid: string | undefined,
    content: string,
  ): Promise<ActivityFeedbackResult> {
    const path = activityPath(code, '/feedback');
    return this.api.post(path, {
      body: { type: type.wireValue, characterCid: characterCid ?? null, content: content.trim() },
      decode: (data) => ActivityFeedbackResult.fromJson(data),
    });
  }
}
