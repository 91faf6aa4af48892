import { RobotRuntimeState } from '../../../core/services/robot_runtime_state';
import { parseIsoDateTime } from '../../../core/utils/date_time';
import { textForm, type JsonMap } from '../../../core/utils/json';

export { RobotRuntimeState };

/** A field of a robot answer that holds another JSON type than the robot's fields allow. */
export class RobotFormatError extends TypeError {
  constructor(
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(
      `robot "${key}" is ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}, not ${expected}`,
    );
    this.name = 'RobotFormatError';
  }
}

export interface RobotFields {
  id: string;
  name: string;
  serialNo: string;
  mac?: string | undefined;
  model?: string | undefined;
  activeCharacterCid?: string | undefined;
  activeCharacterName?: string | undefined;
  activeCharacterCover?: string | undefined;
  activeCharacterTags?: readonly string[];
  online: boolean;
  runtimeState: RobotRuntimeState;
  lastSeenAt?: Date | undefined;
  statusEventAt?: Date | undefined;
  runtimeSequence?: number | undefined;
}

/**
 * A robot bound to the signed-in account, as the backend's robot list describes it: identity, the
 * character running on it, and its last known runtime state.
 */
export class Robot {
  readonly id: string;
  readonly name: string;
  readonly serialNo: string;
  readonly mac: string | undefined;
  readonly model: string | undefined;
  readonly activeCharacterCid: string | undefined;
  readonly activeCharacterName: string | undefined;
  readonly activeCharacterCover: string | undefined;
  readonly activeCharacterTags: readonly string[];
  /** What the backend or the last status frame said. */
  readonly online: boolean;
  readonly runtimeState: RobotRuntimeState;
  /** When the robot was last seen: the backend's value, or the phone's clock when a frame updated it. */
  readonly lastSeenAt: Date | undefined;
  /** The device-side time of the status event behind `runtimeState`; the robot store orders by it. */
  readonly statusEventAt: Date | undefined;
  /**
   * The robot store's frame number of the status frame behind `runtimeState`, kept only when that
   * frame carried no time: it tells two such events apart where `statusEventAt` cannot.
   */
  readonly runtimeSequence: number | undefined;

  constructor(fields: RobotFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.serialNo = fields.serialNo;
    this.mac = fields.mac;
    this.model = fields.model;
    this.activeCharacterCid = fields.activeCharacterCid;
    this.activeCharacterName = fields.activeCharacterName;
    this.activeCharacterCover = fields.activeCharacterCover;
    this.activeCharacterTags = Object.freeze([...(fields.activeCharacterTags ?? [])]);
    this.online = fields.online;
    this.runtimeState = fields.runtimeState;
    this.lastSeenAt = fields.lastSeenAt;
    this.statusEventAt = fields.statusEventAt;
    this.runtimeSequence = fields.runtimeSequence;
  }

  /**
   * Decodes one robot. A missing "name", or a key holding another JSON type than its field allows
   * (a number for "mac", a text for "online"), fails with a `RobotFormatError`. A missing "id" reads
   * as the empty text; the backend always sends one.
   */
  static fromJson(json: JsonMap): Robot {
    const name = optionalString(json, 'name');
    if (name === undefined) throw new RobotFormatError('name', 'text', json.name);
    const online = json.online;
    if (online !== undefined && online !== null && typeof online !== 'boolean')
      throw new RobotFormatError('online', 'a boolean', online);
    const tags = json.activeCharacterTags;
    if (tags !== undefined && tags !== null && !Array.isArray(tags))
      throw new RobotFormatError('activeCharacterTags', 'a list', tags);
    return new Robot({
      id: textForm(json.id) ?? '',
      name,
      serialNo: optionalString(json, 'serialNo') ?? '',
      mac: optionalString(json, 'mac'),
      model: optionalString(json, 'model'),
      activeCharacterCid: textForm(json.activeCharacterCid),
      activeCharacterName: optionalString(json, 'activeCharacterName'),
      activeCharacterCover: optionalString(json, 'activeCharacterCover'),
      activeCharacterTags: (tags ?? []).flatMap((t: unknown) => textForm(t) ?? []),
      online: online === true,
      runtimeState: RobotRuntimeState.fromWire(json.runtimeState, online),
      lastSeenAt: optionalDate(json.lastSeenAt),
      statusEventAt: optionalDate(json.statusEventAt),
    });
  }

  /**
   * This robot with a new runtime state from a status event: online unless the state is offline,
   * seen now, and ordered by `occurredAt` when the event carried a time; an event without one keeps
   * the `sequence` it was given.
   */
  withRuntimeState(
    state: RobotRuntimeState,
    occurredAt: Date | undefined,
    now: Date = new Date(),
    sequence?: number,
  ): Robot {
    return new Robot({
      ...this,
      runtimeState: state,
      online: state !== RobotRuntimeState.offline,
      lastSeenAt: now,
      statusEventAt: occurredAt ?? this.statusEventAt,
      runtimeSequence: occurredAt ? undefined : sequence,
    });
  }
}

function optionalString(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RobotFormatError(key, 'text', value);
  return value;
}

function optionalDate(value: unknown): Date | undefined {
  const text = textForm(value);
  return text === undefined ? undefined : parseIsoDateTime(text);
}
