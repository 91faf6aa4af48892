import { LosslessNumber } from 'lossless-json';
import { apiClient, type ApiClient } from '../../../core/network/api_client';
import { asMap, JsonFieldTypeError, idFrom } from '../../../core/utils/json';
import { jsReal } from '../../vrm/services/vrm_controller';
import { CustomMotionDoc, kMaxMotionSec } from '../models/custom_motion';
import { MotionDecodeError } from '../models/keyframe';
import { MotionSummary } from '../models/motion_summary';

export const MOTIONS_PATH = '/api/app/motions';

/** The user's saved keyframe motions on the backend; it caches nothing. */
export class MotionApi {
  constructor(private readonly client: ApiClient = apiClient()) {}

  list(): Promise<MotionSummary[]> {
    return this.client.get(MOTIONS_PATH, {
      decode: (data) => {
        if (!Array.isArray(data)) throw new JsonFieldTypeError('data', 'list');
        return data.map((item) => {
          const map = asMap(item);
          if (!map) throw new JsonFieldTypeError('data[]', 'object');
          return MotionSummary.fromJson(map);
        });
      },
    });
  }

  /** The saved document; its "data" is the JSON text of the document's body. */
  detail(id: bigint): Promise<CustomMotionDoc> {
    return this.client.get(`${MOTIONS_PATH}/${id}`, {
      decode: (data) => {
        const map = asMap(data);
        if (!map) throw new JsonFieldTypeError('data', 'object');
        const docId = requiredId(map.id);
        const name = map.name === undefined || map.name === null ? '' : map.name;
        if (typeof name !== 'string') throw new JsonFieldTypeError('name', 'string');
        if (typeof map.data !== 'string') throw new JsonFieldTypeError('data.data', 'string');
        let body: unknown;
        try {
          body = JSON.parse(map.data);
        } catch {
          throw new MotionDecodeError('"data" is not JSON text');
        }
        const bodyMap = asMap(body);
        if (!bodyMap) throw new MotionDecodeError('"data" does not hold an object');
        return CustomMotionDoc.fromDataJson(bodyMap, docId, name);
      },
    });
  }

  /** Saves a new motion; resolves with its id. */
  create(doc: CustomMotionDoc): Promise<bigint> {
    return this.client.post(MOTIONS_PATH, {
      body: MotionApi.body(doc),
      decode: (data) => {
        const map = asMap(data);
        if (!map) throw new JsonFieldTypeError('data', 'object');
        return requiredId(map.id);
      },
    });
  }

  /** Saves a motion that has an id; the answer's data is not read. */
  async update(doc: CustomMotionDoc): Promise<void> {
    if (doc.id === undefined) throw new Error('update of a motion that was never saved');
    await this.client.put(`${MOTIONS_PATH}/${doc.id}`, MotionApi.body(doc), { decode: () => undefined });
  }

  async remove(id: bigint): Promise<void> {
    await this.client.delete(`${MOTIONS_PATH}/${id}`);
  }

  /**
   * The body of create and update: "data" is the document's JSON as one text, and "durationSec" a
   * real (0.0 for a blank motion, the plain float sum otherwise) capped at 15.
   */
  static body(doc: CustomMotionDoc): { name: string; data: string; durationSec: LosslessNumber } {
    return {
      name: doc.name,
      data: doc.toDataJsonText(),
      durationSec: new LosslessNumber(jsReal(Math.min(kMaxMotionSec, doc.durationSec))),
    };
  }
}

function requiredId(value: unknown): bigint {
  if (typeof value !== 'number' && typeof value !== 'bigint') throw new JsonFieldTypeError('id', 'number');
  const id = idFrom(value);
  if (id === undefined) throw new JsonFieldTypeError('id', '64-bit integer');
  return id;
}
