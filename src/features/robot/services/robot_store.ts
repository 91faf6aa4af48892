import { ValueNotifier, type Unsubscribe } from '../../../core/foundation/change_notifier';
import { describeError } from '../../../core/foundation/async';
import type { Event } from '../../../core/foundation/emitter';
import { debugLog } from '../../../core/foundation/log';
import { wsClient, WsConnState, type WsFrame } from '../../../core/network/ws_client';
import { textForm, type JsonMap } from '../../../core/utils/json';
import { Robot, RobotRuntimeState } from '../models/robot';
import { notBlank, RobotChatOccupancy } from './robot_chat_occupancy';
import { RobotStoreSnapshot, serialKey } from './robot_store_snapshot';

export type RobotFetcher = () => Promise<Robot[]>;

/** The last status frame applied to one robot: the frame counter then, and the frame's time. */
export interface RuntimeUpdateWatermark {
  readonly sequence: number;
  readonly occurredAt: Date | undefined;
}

/** The two streams of the app socket the store follows. */
export interface RobotStoreSocket {
  readonly frames: { listen: Event<WsFrame> };
  readonly states: { listen: Event<WsConnState> };
}

export interface RobotStoreOptions {
  /** Read when the store subscribes; the process-wide app socket by default. */
  socket?: () => RobotStoreSocket;
  now?: () => Date;
}

export const DEVICE_STATUS_FRAME = 'device.status';

/**
 * The signed-in account's robots and their live runtime state (process-wide: `RobotStore.instance`).
 * Two sources write the runtime fields and arrive in any order: the cloud list, and "device.status"
 * frames of the app socket. A frame wins over a list answer that started before it unless the answer
 * carries a later device-side event time; an older frame never overwrites a newer state.
 */
export class RobotStore {
  private static shared: RobotStore | undefined;

  static get instance(): RobotStore {
    return (RobotStore.shared ??= new RobotStore());
  }

  readonly snapshot = new ValueNotifier<RobotStoreSnapshot>(RobotStoreSnapshot.empty);

  private fetcher: RobotFetcher | undefined;
  private frameSubscription: Unsubscribe | undefined;
  private stateSubscription: Unsubscribe | undefined;
  private inFlight: Promise<void> | undefined;
  private generation = 0;
  private frameCounter = 0;
  private readonly watermarks = new Map<string, RuntimeUpdateWatermark>();
  private refreshPending = false;
  private seenFirstConnect = false;

  private readonly socket: () => RobotStoreSocket;
  private readonly now: () => Date;

  constructor(options: RobotStoreOptions = {}) {
    this.socket = options.socket ?? wsClient;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Binds the list fetcher, follows the app socket, and loads the list (its failure reaches the
   * caller). Another fetcher than the bound one keeps the robots but drops what belonged to the old
   * one: its running request, the frame counter and the watermarks.
   */
  async start(fetcher: RobotFetcher): Promise<void> {
    if (this.fetcher && this.fetcher !== fetcher) {
      this.generation++;
      this.inFlight = undefined;
      this.frameCounter = 0;
      this.watermarks.clear();
      this.refreshPending = false;
    }
    this.fetcher = fetcher;
    if (!this.frameSubscription) {
      const socket = this.socket();
      this.frameSubscription = socket.frames.listen((frame) => this.onFrame(frame));
      this.stateSubscription = socket.states.listen((state) => this.onConnState(state));
    }
    await this.refresh();
  }

  /** One list request at a time, merged into the snapshot; every caller shares its result. */
  refresh(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const fetcher = this.fetcher;
    if (!fetcher) return Promise.resolve();
    const generation = this.generation;
    const framesBefore = this.frameCounter;
    let answer: Promise<Robot[]>;
    try {
      answer = fetcher();
    } catch (e) {
      answer = Promise.reject(e);
    }
    const run = this.complete(answer, generation, framesBefore, fetcher);
    this.inFlight = run;
    // Told once the request is in flight: a listener that asks again on hearing it shares this
    // request instead of starting one more (and being told again, without end).
    this.publish(this.snapshot.value.with({ refreshing: true }));
    return run;
  }

  /** Starts a refresh and only logs its failure. */
  refreshInBackground(): void {
    this.refresh().catch((e: unknown) =>
      debugLog('', `RobotStore background refresh failed: ${describeError(e)}`),
    );
  }

  /** Loads the list unless an answer was merged already. */
  async ensureLoaded(): Promise<void> {
    if (!this.snapshot.value.loaded) await this.refresh();
  }

  /** The occupancy of a character: the first busy robot of those fully bound to it, else the first. */
  occupancyForCharacter(characterId: string): RobotChatOccupancy {
    const robots = this.snapshot.value.byCharacter.get(characterId.trim()) ?? [];
    const complete = robots.filter((r) => RobotStore.isCompleteBinding(r));
    const robot = complete.find((r) => r.runtimeState === RobotRuntimeState.chatting) ?? complete[0];
    return robot ? RobotChatOccupancy.fromRobot(robot) : RobotChatOccupancy.empty;
  }

  /** The occupancy of one robot, found by its id exactly as given. */
  occupancyForRobot(robotId: string): RobotChatOccupancy {
    const robot = this.snapshot.value.byId.get(robotId);
    return robot ? RobotChatOccupancy.fromRobot(robot) : RobotChatOccupancy.empty;
  }

  /** A robot that can make its character busy: a character id, a serial number and a MAC, none blank. */
  static isCompleteBinding(robot: Robot): boolean {
    return notBlank(robot.activeCharacterCid) && notBlank(robot.serialNo) && notBlank(robot.mac);
  }

  /** Forgets the account: robots, fetcher, socket listeners, watermarks. A running request's answer is dropped. */
  resetForLogout(): void {
    this.generation++;
    this.frameSubscription?.();
    this.stateSubscription?.();
    this.frameSubscription = undefined;
    this.stateSubscription = undefined;
    this.fetcher = undefined;
    this.inFlight = undefined;
    this.frameCounter = 0;
    this.watermarks.clear();
    this.refreshPending = false;
    this.seenFirstConnect = false;
    this.publish(RobotStoreSnapshot.empty);
  }

  private async complete(
    answer: Promise<Robot[]>,
    generation: number,
    framesBefore: number,
    fetcher: RobotFetcher,
  ): Promise<void> {
    const current = () => generation === this.generation && fetcher === this.fetcher;
    let failure: { error: unknown } | undefined;
    try {
      const fetched = await answer;
      if (current()) {
        const merged = mergeRobots(this.snapshot.value.robots, framesBefore, fetched, this.watermarks);
        this.publish(new RobotStoreSnapshot(merged, { loaded: true, refreshing: false }));
      }
    } catch (e) {
      failure = { error: e };
    }
    if (current()) {
      this.inFlight = undefined;
      if (this.snapshot.value.refreshing) this.publish(this.snapshot.value.with({ refreshing: false }));
      if (this.refreshPending) {
        this.refreshPending = false;
        this.refreshInBackground();
      }
    }
    if (failure) throw failure.error;
  }

  private onFrame(frame: WsFrame): void {
    if (frame.type !== DEVICE_STATUS_FRAME || !frame.payload) return;
    const status = readDeviceStatus(frame.payload);
    if (!status) return;
    const snapshot = this.snapshot.value;
    const robot = snapshot.bySerial.get(status.key);
    if (!robot) {
      // A robot bound since the last list (or on another phone): fetch the list, at most one at a time.
      if (this.inFlight) this.refreshPending = true;
      this.refreshInBackground();
      return;
    }
    const at = status.occurredAt;
    if (at && robot.statusEventAt && at.getTime() <= robot.statusEventAt.getTime()) return;
    this.frameCounter++;
    const now = this.now();
    const robots = snapshot.robots.map((r) =>
      serialKey(r) === status.key ? r.withRuntimeState(status.state, at, now, this.frameCounter) : r,
    );
    this.watermarks.set(runtimeKey(robot), { sequence: this.frameCounter, occurredAt: at });
    // Whether a request is under way is not the frame's to say: a running refresh keeps the flag.
    this.publish(
      new RobotStoreSnapshot(robots, { loaded: snapshot.loaded, refreshing: this.inFlight !== undefined }),
    );
  }

  private onConnState(state: WsConnState): void {
    if (state !== WsConnState.connected) return;
    if (!this.seenFirstConnect) {
      this.seenFirstConnect = true;
      return;
    }
    // Frames sent while the link was down are lost; the list tells what happened meanwhile.
    this.refreshInBackground();
  }

  private publish(next: RobotStoreSnapshot): void {
    this.snapshot.value = next;
  }
}

/** A robot's key in the watermarks: its trimmed serial number, else its trimmed id. */
export function runtimeKey(robot: Robot): string {
  const serial = serialKey(robot);
  return serial ? `sn:${serial}` : `id:${robot.id.trim()}`;
}

interface DeviceStatusPayload {
  key: string;
  occurredAt: Date | undefined;
  state: RobotRuntimeState;
}

/** Latest representable instant: a time beyond it cannot be a date, and its frame is dropped. */
const MAX_DATE_MS = 8.64e15;

/** The robot, time and state a "device.status" payload names; undefined when it is unusable. */
export function readDeviceStatus(payload: JsonMap): DeviceStatusPayload | undefined {
  const rawKey = payload.deviceSn ?? payload.deviceId;
  const key = (textForm(rawKey) ?? '').trim();
  if (!key) return undefined;
  const ms = eventTimeMs(payload.occurredAt);
  if (ms !== undefined && Math.abs(ms) > MAX_DATE_MS) return undefined;
  const online = textForm(payload.status) === '1';
  return {
    key,
    occurredAt: ms === undefined ? undefined : new Date(ms),
    state: RobotRuntimeState.fromWire(payload.state, online),
  };
}

/** Milliseconds since the epoch: a number (its fraction dropped) or a text of an integer. */
function eventTimeMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value.trim());
  return undefined;
}

/**
 * The fetched list with the runtime state of each robot it shares with the previous one kept where
 * that state is newer: set by a frame without a time after the request started (its watermark is
 * later than `framesBefore`), or carrying a later device-side time than the answer's. Robots the
 * answer lacks are gone.
 */
export function mergeRobots(
  previous: readonly Robot[],
  framesBefore: number,
  fetched: readonly Robot[],
  watermarks: ReadonlyMap<string, RuntimeUpdateWatermark>,
): Robot[] {
  const byId = new Map<string, Robot>();
  const bySerial = new Map<string, Robot>();
  for (const robot of previous) {
    const id = robot.id.trim();
    if (id) byId.set(id, robot);
    const serial = serialKey(robot);
    if (serial) bySerial.set(serial, robot);
  }
  return fetched.map((next) => {
    const old = byId.get(next.id.trim()) ?? bySerial.get(serialKey(next));
    if (!old) return next;
    const mark = watermarks.get(runtimeKey(old));
    const frameSinceRequest =
      mark !== undefined && mark.sequence > framesBefore && mark.occurredAt === undefined;
    const olderAnswer =
      old.statusEventAt !== undefined &&
      (next.statusEventAt === undefined || old.statusEventAt.getTime() > next.statusEventAt.getTime());
    if (!frameSinceRequest && !olderAnswer) return next;
    return new Robot({
      ...next,
      online: old.online,
      runtimeState: old.runtimeState,
      lastSeenAt: old.lastSeenAt,
      statusEventAt: old.statusEventAt,
      runtimeSequence: old.runtimeSequence,
    });
  });
}
