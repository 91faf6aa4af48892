import { logger } from '../../../core/foundation/log';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { HttpError } from '../../../core/network/http_transport';
import { apiPath } from '../../../core/network/path';
import { asMap, textForm } from '../../../core/utils/json';
import { CloneVoiceResult, VOICE_CATEGORY_WIRE, VoiceDto, type VoiceCategory } from '../models/voice_models';

const log = logger('[voice-library] ');

export const VOICES_PATH = '/api/app/me/voices';

/** The part's type by the file's extension; none for an extension the backend does not name. */
export function cloneUploadContentType(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return { mp3: 'audio/mpeg', m4a: 'audio/m4a', wav: 'audio/wav' }[ext];
}

/** A character id is sent only when there is one: an empty id never travels as a value. */
function cidQuery(cid: string | undefined): Record<string, string> {
  return cid ? { cid } : {};
}

/** The voice library: list, preview, rename, delete, and the upload that clones a voice. */
export class MeVoiceApi {
  constructor(private readonly api: ApiClient = apiClient()) {}

  list(category: VoiceCategory, cid?: string): Promise<VoiceDto[]> {
    return this.api.get(VOICES_PATH, {
      query: { category: VOICE_CATEGORY_WIRE[category], ...cidQuery(cid) },
      decode: (data) => {
        if (!Array.isArray(data)) throw new TypeError('voices are not a list');
        return data.map((item) => VoiceDto.fromJson(item));
      },
    });
  }

  /** A voice's sample as audio bytes. Any non-empty success body counts as audio. */
  async preview(cid: string | undefined, voiceId: string): Promise<Uint8Array> {
    let res;
    try {
      res = await this.api.transport.request({
        method: 'GET',
        path: `${VOICES_PATH}/preview`,
        query: { voiceId, ...cidQuery(cid) },
        responseType: 'bytes',
      });
    } catch (e) {
      if (e instanceof HttpError) throw previewFailure(e);
      throw e;
    }
    if (res.data instanceof Uint8Array) {
      if (res.data.byteLength > 0) return res.data;
      throw new ApiException(-1, '试听暂未开放');
    }
    // An error status whose envelope the REST hook handed on as an answer.
    throw envelopeFailure(asMap(res.data)) ?? new ApiException(-1, '试听失败');
  }

  rename(id: bigint, name: string): Promise<VoiceDto> {
    return this.api.put(
      apiPath`/api/app/me/voices/${id.toString()}`,
      { name },
      { decode: VoiceDto.fromJson },
    );
  }

  async delete(id: bigint): Promise<void> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/me/voices/${id.toString()}`,
    });
    const map = asMap(res.data);
    if (!map) throw new ApiException(-1, '响应格式错误');
    const code = map.code;
    if (code === 0) return;
    if (code !== undefined && code !== null && !Number.isInteger(code))
      throw new TypeError('"code" is not an integer');
    // A direct request keeps an empty message empty, so the caller's own text shows.
    const msg = map.msg === undefined || map.msg === null ? '请求失败' : String(map.msg as string);
    throw new ApiException((code as number | null | undefined) ?? -1, msg);
  }

  /** Uploads a recorded sample; the part is named and typed for what the file is. */
  cloneUpload(file: { name: string; bytes: Uint8Array }): Promise<CloneVoiceResult> {
    const type = cloneUploadContentType(file.name);
    const form = new FormData();
    form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}), file.name);
    return this.api.postMultipart(VOICES_PATH, form, { decode: CloneVoiceResult.fromJson });
  }
}

function previewFailure(e: HttpError): ApiException {
  const body = e.response?.data;
  let map = asMap(body);
  if (!map && body instanceof Uint8Array && body.byteLength > 0) {
    try {
      map = asMap(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)));
    } catch {
      map = undefined;
    }
  }
  const refusal = envelopeFailure(map);
  if (refusal) return refusal;
  // The transport's own words are English and name the request: the debug log keeps them, the user reads ours.
  log(`preview failed: ${e.message}`);
  return new ApiException(-1, '试听失败');
}

function envelopeFailure(map: ReturnType<typeof asMap>): ApiException | undefined {
  if (!map || !Number.isInteger(map.code)) return undefined;
  const msg = textForm(map.msg);
  return new ApiException(map.code as number, msg ? msg : '试听失败');
}
