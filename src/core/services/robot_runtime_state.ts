/** What a robot is doing as far as the backend and its status frames know. */
export type RobotRuntimeState = 'idle' | 'chatting' | 'offline';

const BY_WIRE: Record<string, RobotRuntimeState> = {
  IDLE: 'idle',
  CHATTING: 'chatting',
  OFFLINE: 'offline',
};

export const RobotRuntimeState = {
  idle: 'idle',
  chatting: 'chatting',
  offline: 'offline',
  values: ['idle', 'chatting', 'offline'],

  /** The name on the wire: the member in upper case. */
  wireName(state: RobotRuntimeState): string {
    return state.toUpperCase();
  },

  /**
   * Reads a wire value in any letter case. Without a known value the online flag decides, so an
   * explicit "IDLE" or "CHATTING" wins over a false online flag.
   */
  fromWire(value: unknown, online: unknown): RobotRuntimeState {
    const text =
      typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
        ? String(value).toUpperCase()
        : undefined;
    const known = text === undefined ? undefined : BY_WIRE[text];
    if (known) return known;
    return online === true ? 'idle' : 'offline';
  },

  /** The text form log lines and `DeviceStatus` use: "RobotRuntimeState.chatting". */
  textOf(state: RobotRuntimeState): string {
    return `RobotRuntimeState.${state}`;
  },
} as const;
