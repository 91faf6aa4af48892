import { asMap } from '../utils/json';

/** The one error of a backend refusal; callers show `msg` to the user. */
export class ApiException extends Error {
  // Kept private so that two refusals with the same code and message still compare equal.
  readonly #serverMsg: string;

  /**
   * `serverMsg` is the message exactly as the envelope carried it; `msg` holds the client's
   * fallback in its place when the server sent none, which a caller with a fallback of its own
   * could not tell apart.
   */
  constructor(
    readonly code: number,
    readonly msg: string,
    serverMsg: string = msg,
  ) {
    super(`ApiException(code=${code}, msg=${msg})`);
    this.name = 'ApiException';
    this.#serverMsg = serverMsg;
  }

  get serverMsg(): string {
    return this.#serverMsg;
  }

  override toString(): string {
    return this.message;
  }
}

/** An envelope whose `code` is present but not an integer: the answer is unusable, not a refusal. */
export class EnvelopeTypeError extends TypeError {
  constructor(readonly code: unknown) {
    super(`envelope code is not an integer: ${typeof code}`);
    this.name = 'EnvelopeTypeError';
  }
}

export enum UnauthorizedReason {
  sessionExpired = 'sessionExpired',
  sessionKicked = 'sessionKicked',
}

/** The backend's code for a session ended by a login on another phone. */
export const KICKED_CODE = 4011;

export function unauthorizedReasonFromResponse(body: unknown): UnauthorizedReason {
  return asMap(body)?.code === KICKED_CODE
    ? UnauthorizedReason.sessionKicked
    : UnauthorizedReason.sessionExpired;
}

/** The user-facing text of a failure: the server's message, else the operation's fixed fallback. */
export function errorText(e: unknown, fallback: string): string {
  if (e instanceof ApiException && e.msg.trim().length > 0) return e.msg;
  return fallback;
}
