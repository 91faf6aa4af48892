import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { apiPath } from '../../../core/network/path';
import { asMap } from '../../../core/utils/json';
import { CharacterDraft, SubmitResult, tagsFrom, type TagInfo } from '../models/character_draft';
import { CreationQuota } from '../models/creation_quota';

export const CREATION_QUOTA_PATH = '/api/app/me/characters/creation-quota';
export const CREATION_PATH = '/api/app/me/characters';

/**
 * The creation calls on the backend. A character id always goes into the path as one encoded
 * segment: ids come from server data and links, and none may change which endpoint is called.
 */
export class CreationApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  creationQuota(): Promise<CreationQuota> {
    return this.api.get(CREATION_QUOTA_PATH, { decode: CreationQuota.fromJson });
  }

  getDraft(cid: string): Promise<CharacterDraft> {
    return this.api.get(apiPath`/api/app/me/characters/${cid}/draft`, { decode: CharacterDraft.fromJson });
  }

  create(payload: Record<string, unknown>): Promise<CharacterDraft> {
    return this.api.post(CREATION_PATH, { body: payload, decode: CharacterDraft.fromJson });
  }

  update(cid: string, payload: Record<string, unknown>): Promise<CharacterDraft> {
    return this.api.put(apiPath`/api/app/me/characters/${cid}`, payload, { decode: CharacterDraft.fromJson });
  }

  /** Uploads a cover; the file carries its own name and type. Answers the new stored cover path. */
  uploadCover(cid: string, file: File): Promise<string> {
    const form = new FormData();
    form.append('file', file, file.name);
    return this.api.postMultipart(apiPath`/api/app/me/characters/${cid}/cover`, form, {
      decode: (data) => {
        const cover = asMap(data)?.cover;
        if (typeof cover !== 'string') throw new TypeError('"cover" is not a text');
        return cover;
      },
    });
  }

  submit(cid: string): Promise<SubmitResult> {
    return this.api.post(apiPath`/api/app/me/characters/${cid}/submit`, { decode: SubmitResult.fromJson });
  }
}

/** AI polishing of the create page's long texts. */
export class PolishApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  /** The polished text; "" for any answer whose data holds no text. Envelope refusals still fail. */
  polishText(scene: string, text: string): Promise<string> {
    const path = scene
      ? `/api/app/me/polish-text?scene=${encodeURIComponent(scene)}`
      : '/api/app/me/polish-text';
    return this.api.post(path, {
      body: { text },
      decode: (data) => {
        const polished = asMap(data)?.text;
        return typeof polished === 'string' ? polished : '';
      },
    });
  }
}

export class TagApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  listAll(): Promise<TagInfo[]> {
    return this.api.get('/api/app/tags', {
      decode: (data) => {
        if (!Array.isArray(data)) throw new TypeError('tags are not a list');
        return tagsFrom(data, 'tags');
      },
    });
  }
}
