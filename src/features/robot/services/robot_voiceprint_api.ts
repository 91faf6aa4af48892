import type { ApiClient } from '../../../core/network/api_client';
import { apiClient } from '../../../core/network/api_client';
import { ApiException } from '../../../core/network/api_exception';
import { apiPath } from '../../../core/network/path';
import { asList, asMap, readString, textForm, type JsonMap } from '../../../core/utils/json';
import { platform, type FileStore } from '../../../platform';

/** A voiceprint with a non-numeric id cannot be named in a delete path, so the list it came in is unusable. */
export class RobotVoiceprintFormatError extends TypeError {
  constructor() {
    super('voiceprint "id" is not a number');
    this.name = 'RobotVoiceprintFormatError';
  }
}

/** One named sample of a speaker's voice that a robot keeps. */
export class RobotVoiceprint {
  constructor(
    /** Whole number; kept as bigint so that ids beyond 2^53 name the right voiceprint. */
    readonly id: bigint,
    readonly voiceId: string,
    readonly name: string,
  ) {}

  static fromJson(json: JsonMap): RobotVoiceprint {
    const raw = json.id;
    let id: bigint;
    if (typeof raw === 'bigint') id = raw;
    else if (typeof raw === 'number' && Number.isFinite(raw)) id = BigInt(Math.trunc(raw));
    else throw new RobotVoiceprintFormatError();
    return new RobotVoiceprint(id, readString(json, 'voiceId') ?? '', readString(json, 'name') ?? '');
  }
}

/** The content type of an upload by its file name's extension; none for an extension the backend does not expect. */
export function audioContentType(fileName: string): string | undefined {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return { wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/m4a' }[ext];
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const voiceprintsPath = (robotId: string) => apiPath`/api/app/me/robots/${robotId}/voiceprints`;

/** A bound robot's voiceprints on the backend. */
export class RobotVoiceprintApi {
  constructor(
    private readonly api: ApiClient = apiClient(),
    private readonly files: () => FileStore = () => platform.files,
  ) {}

  async list(robotId: string): Promise<RobotVoiceprint[]> {
    return this.api.get(voiceprintsPath(robotId), {
      decode: (data) =>
        (asList(data) ?? []).flatMap((item) => {
          const map = asMap(item);
          return map ? [RobotVoiceprint.fromJson(map)] : [];
        }),
    });
  }

  /** Uploads the recording at `filePath`; answers the voiceprint the backend made of it. */
  async register(
    robotId: string,
    filePath: string,
    introduce: string,
    sourceName: string,
  ): Promise<RobotVoiceprint> {
    const bytes = await this.files().readBytes(filePath);
    const name = baseName(filePath);
    const type = audioContentType(name);
    const form = new FormData();
    form.append('file', new Blob([bytes as BlobPart], type ? { type } : {}), name);
    form.append('sourceName', sourceName);
    form.append('introduce', introduce);
    return this.api.postMultipart(voiceprintsPath(robotId), form, {
      decode: (data) => {
        const map = asMap(data);
        if (!map) throw new ApiException(-1, '响应格式错误');
        return RobotVoiceprint.fromJson(map);
      },
    });
  }

  /** Judged here, not by the envelope rule: a code-0 answer is done whether or not it carries data. */
  async delete(robotId: string, voiceprintId: bigint): Promise<void> {
    const res = await this.api.transport.request({
      method: 'DELETE',
      path: apiPath`/api/app/me/robots/${robotId}/voiceprints/${voiceprintId.toString()}`,
    });
    const body = asMap(res.data);
    if (!body) throw new ApiException(-1, '响应格式错误');
    if (body.code === 0) return;
    const code = typeof body.code === 'number' ? body.code : -1;
    const msg = body.msg === undefined || body.msg === null ? '请求失败' : (textForm(body.msg) ?? '');
    throw new ApiException(code, msg);
  }
}
