import { asMap, type JsonMap } from '../../../core/utils/json';
import { robotLanPlatform, type LanHttp } from '../../../platform/robot_lan';

/** A robot's refusal: its own message, or the operation's fixed text. */
export class RobotLanException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RobotLanException';
  }

  override toString(): string {
    return `RobotLanException: ${this.message}`;
  }
}

/**
 * An answer the client could not use: an HTTP error status, a body that is not a JSON object, or
 * a field of the wrong JSON type. Callers treat it as a robot that did not answer.
 */
export class RobotLanAnswerError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'RobotLanAnswerError';
  }
}

export interface RobotLanTimeouts {
  connectMs: number;
  receiveMs: number;
}

/**
 * The conventions every robot client shares: plain HTTP, JSON object bodies both ways, an empty
 * body read as an empty object. Transport failures come as the platform's `LanHttpError`.
 */
export class RobotLanHttpClient {
  constructor(
    readonly baseUrl: string,
    private readonly timeouts: RobotLanTimeouts,
    private readonly http: () => LanHttp = () => robotLanPlatform().http,
  ) {}

  get(path: string, signal?: AbortSignal): Promise<JsonMap> {
    return this.send('GET', path, undefined, signal);
  }

  /** Without a body the request carries none (some robot commands take no arguments). */
  post(path: string, body?: JsonMap, signal?: AbortSignal): Promise<JsonMap> {
    return this.send('POST', path, body === undefined ? undefined : JSON.stringify(body), signal);
  }

  private async send(method: 'GET' | 'POST', path: string, body: string | undefined, signal?: AbortSignal) {
    const response = await this.http().request({
      method,
      url: this.baseUrl + path,
      body,
      connectTimeoutMs: this.timeouts.connectMs,
      receiveTimeoutMs: this.timeouts.receiveMs,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      throw new RobotLanAnswerError(`${method} ${path}: HTTP ${response.status}`, response.status);
    }
    if (response.text.trim() === '') return {};
    let json: unknown;
    try {
      json = JSON.parse(response.text);
    } catch {
      throw new RobotLanAnswerError(`${method} ${path}: the answer is not JSON`);
    }
    const map = asMap(json);
    if (!map) throw new RobotLanAnswerError(`${method} ${path}: the answer is not a JSON object`);
    return map;
  }
}

/** Passes an answer whose "success" is the JSON value true; otherwise the robot's refusal. */
export function requireSuccess(answer: JsonMap, failureText: string): JsonMap {
  if (answer.success === true) return answer;
  const message = answer.message;
  throw new RobotLanException(message === undefined || message === null ? failureText : textForm(message));
}

/** A robot's "message" as text: a text as it is, any other JSON value as JSON. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

type Kind = 'string' | 'number' | 'boolean';

/** A present key must have its JSON type; absent or null reads as undefined. */
export function typed<T extends Kind>(
  map: JsonMap,
  key: string,
  kind: T,
): (T extends 'string' ? string : T extends 'number' ? number : boolean) | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) throw new RobotLanAnswerError(`"${key}" is not a ${kind}`);
  return value as never;
}
