import { ApiException, EnvelopeTypeError } from './api_exception';
import { asMap, textForm } from '../utils/json';

export interface RawEnvelopeOptions {
  /** The text of a refusal that carries no message of its own. */
  fallback: string;
  /** What a body that is not an object fails with; a type error unless the call names its own. */
  notAnObject?: () => Error;
  /** Refuse a `code` that is a number with a fraction, instead of truncating it. */
  integerCode?: boolean;
}

/**
 * The `data` of an answer the caller reads whole (a raw request through the transport): code 0
 * passes; a missing code counts as -1 and, like any other code, fails with `ApiException` and the
 * server's message or the call's own fallback. A code of another JSON type fails with a type error.
 */
export function rawEnvelopeData(body: unknown, options: RawEnvelopeOptions): unknown {
  const map = asMap(body);
  if (!map) throw options.notAnObject?.() ?? new TypeError('answer is not a JSON object');
  const raw = map.code;
  let code: number;
  if (raw === undefined || raw === null) code = -1;
  else if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new EnvelopeTypeError(raw);
  else if (options.integerCode && !Number.isInteger(raw)) throw new EnvelopeTypeError(raw);
  else code = Math.trunc(raw);
  if (code === 0) return map.data;
  const msg = textForm(map.msg);
  throw new ApiException(code, msg ? msg : options.fallback);
}
