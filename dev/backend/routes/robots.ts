import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, Ctx, RouteModule } from '../server';
import { wsChat } from './ws';

/** A robot the stand-in keeps, with the account it is bound to. */
export interface StandInRobot {
  ownerId: string;
  id: number;
  name: string;
  serialNo: string;
  mac: string | null;
  model: string | null;
  activeCharacterCid: string | null;
  activeCharacterName: string | null;
  activeCharacterCover: string | null;
  activeCharacterTags: string[];
  online: boolean;
  runtimeState: 'IDLE' | 'CHATTING' | 'OFFLINE';
  lastSeenAt: string | null;
  statusEventAt: string | null;
}

/** The characters the stand-in can put on a robot, those of the souls routes; another cid is accepted with empty details. */
export const ROBOT_CHARACTERS: Record<string, { name: string; cover: string; tags: string[] }> = {
  'c-1': { name: '阿狸', cover: '/media/covers/c-1.png', tags: ['治愈', '陪伴'] },
  'c-2': { name: '墨白', cover: '/media/covers/c-2.png', tags: ['冒险'] },
  'c-3': { name: '小七', cover: '', tags: [] },
};

/** User 1001 has one robot running 阿狸; the other seeded users have none. */
export function seededRobots(): StandInRobot[] {
  return [
    {
      ownerId: '1001',
      id: 7001,
      name: '客厅的小伙伴',
      serialNo: 'ZV2026A0001',
      mac: 'A4:CF:12:3B:00:01',
      model: 'quellmark',
      ...character('c-1'),
      online: true,
      runtimeState: 'IDLE',
      lastSeenAt: '2026-01-01T08:00:00Z',
      statusEventAt: null,
    },
  ];
}

/**
 * What a test sends as a "device.status" payload. Without an `occurredAt` key the frame is stamped
 * with the time now (later than any frame before it); `occurredAt: undefined` sends one without a time.
 */
export interface DeviceStatusInput {
  deviceSn?: unknown;
  deviceId?: unknown;
  status?: unknown;
  state?: unknown;
  occurredAt?: unknown;
}

/** One status frame the stand-in sent, numbered in sending order. */
export interface SentStatus {
  sequence: number;
  userId: string;
  payload: Record<string, unknown>;
  /** How many open sockets of the user it reached. */
  sockets: number;
}

interface RobotsState {
  robots: StandInRobot[];
  nextId: number;
  sent: SentStatus[];
  lastOccurredAt: number;
}

function robotsState(ctx: BackendContext): RobotsState {
  return ctx.slice<RobotsState>('robots', () => ({
    robots: seededRobots(),
    nextId: 7100,
    sent: [],
    lastOccurredAt: 0,
  }));
}

function character(cid: string | null) {
  const known = cid === null ? undefined : ROBOT_CHARACTERS[cid];
  return {
    activeCharacterCid: cid,
    activeCharacterName: cid === null ? null : (known?.name ?? ''),
    activeCharacterCover: cid === null ? null : (known?.cover ?? ''),
    activeCharacterTags: known ? [...known.tags] : [],
  };
}

/** The robot as the backend sends it: everything but its owner. */
function wire(robot: StandInRobot): Record<string, unknown> {
  const { ownerId: _owner, ...rest } = robot;
  return rest;
}

const WIRE_STATES = new Set(['IDLE', 'CHATTING', 'OFFLINE']);

/**
 * The test's handle on the robots of a stand-in backend: the bound robots, and "device.status"
 * frames pushed to a user's open app sockets, as the backend does when a robot reports.
 */
export function robotsStandIn(ctx: BackendContext) {
  const state = () => robotsState(ctx);
  return {
    /** Every robot, or a user's, in list order; the records are live. */
    robots(userId?: string): StandInRobot[] {
      return state().robots.filter((r) => userId === undefined || r.ownerId === userId);
    },
    /** Binds a robot to a user as the bind endpoint would, without a request. */
    add(
      userId: string,
      fields: Partial<Omit<StandInRobot, 'ownerId' | 'id'>> & { serialNo: string },
    ): StandInRobot {
      const robot: StandInRobot = {
        ownerId: userId,
        id: state().nextId++,
        name: '新机器人',
        mac: null,
        model: 'quellmark',
        ...character(null),
        online: false,
        runtimeState: 'OFFLINE',
        lastSeenAt: null,
        statusEventAt: null,
        ...fields,
      };
      state().robots.push(robot);
      return robot;
    },
    /** The frames sent so far, oldest first. */
    get sent(): SentStatus[] {
      return state().sent;
    },
    /**
     * Pushes one "device.status" frame to every open app socket of the user. A valid frame for one
     * of the user's robots also becomes that robot's state in later list answers.
     */
    sendStatus(userId: string, input: DeviceStatusInput): SentStatus {
      const s = state();
      const payload: Record<string, unknown> = { ...input };
      if (!('occurredAt' in input)) {
        s.lastOccurredAt = Math.max(Date.now(), s.lastOccurredAt + 1);
        payload.occurredAt = s.lastOccurredAt;
      }
      record(s, userId, payload);
      const socket = wsChat(ctx);
      const to = socket.openConnections().filter((c) => c.userId === userId);
      for (const conn of to) socket.push({ type: 'device.status', payload }, conn);
      const sent: SentStatus = { sequence: s.sent.length + 1, userId, payload, sockets: to.length };
      s.sent.push(sent);
      return sent;
    },
  };
}

export type RobotsStandIn = ReturnType<typeof robotsStandIn>;

function record(s: RobotsState, userId: string, payload: Record<string, unknown>): void {
  const key = String(payload.deviceSn ?? payload.deviceId ?? '').trim();
  const robot = s.robots.find((r) => r.ownerId === userId && r.serialNo.trim() === key);
  const stateName = String(payload.state ?? '').toUpperCase();
  if (!robot || !WIRE_STATES.has(stateName)) return;
  robot.runtimeState = stateName as StandInRobot['runtimeState'];
  robot.online = stateName !== 'OFFLINE';
  robot.lastSeenAt = new Date().toISOString();
  const at = typeof payload.occurredAt === 'number' ? payload.occurredAt : Number(payload.occurredAt);
  if (Number.isFinite(at)) robot.statusEventAt = new Date(at).toISOString();
}

async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

const nonEmptyText = (value: unknown): value is string =>
  typeof value === 'string' && value.trim().length > 0;

/** The signed-in account's robots: list, bind, unbind, bind status and the active character. */
export const robotsRoutes: RouteModule = (app, ctx) => {
  const state = () => robotsState(ctx);
  const mine = (userId: string, id: string) =>
    state().robots.find((r) => r.ownerId === userId && String(r.id) === id);

  app.get('/api/app/me/robots', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    return c.json(ok(robotsStandIn(ctx).robots(user.userId).map(wire)));
  });

  app.post('/api/app/me/robots', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const body = await jsonBody(c);
    const { name, serialNo, mac, model } = body;
    if (!nonEmptyText(name) || !nonEmptyText(serialNo)) return c.json(fail(400, '参数错误'));
    if ((mac !== undefined && typeof mac !== 'string') || (model !== undefined && typeof model !== 'string'))
      return c.json(fail(400, '参数错误'));
    const bound = state().robots.find((r) => r.serialNo.trim() === serialNo.trim());
    if (bound && bound.ownerId !== user.userId) return c.json(fail(40901, '该机器人已被其他账号绑定'));
    if (bound) return c.json(ok(wire(bound)));
    const robot = robotsStandIn(ctx).add(user.userId, {
      name,
      serialNo: serialNo.trim(),
      mac: mac ?? null,
      model: model ?? null,
    });
    return c.json(ok(wire(robot)));
  });

  app.post('/api/app/me/robots/bind-status', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const { serialNos } = await jsonBody(c);
    if (!Array.isArray(serialNos) || !serialNos.every((s) => typeof s === 'string'))
      return c.json(fail(400, '参数错误'));
    const statuses = (serialNos as string[]).map((serialNo) => {
      const bound = state().robots.find((r) => r.serialNo.trim() === serialNo.trim());
      const status = !bound ? 'UNBOUND' : bound.ownerId === user.userId ? 'BOUND_BY_ME' : 'BOUND_BY_OTHERS';
      return { serialNo, status };
    });
    return c.json(ok(statuses));
  });

  app.delete('/api/app/me/robots/:id', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const robot = mine(user.userId, c.req.param('id'));
    if (!robot) return c.json(fail(40401, '机器人不存在'));
    state().robots = state().robots.filter((r) => r !== robot);
    return c.json(ok(null));
  });

  app.post('/api/app/me/robots/:id/active-character', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const robot = mine(user.userId, c.req.param('id'));
    if (!robot) return c.json(fail(40401, '机器人不存在'));
    const { cid } = await jsonBody(c);
    if (!nonEmptyText(cid)) return c.json(fail(400, '参数错误'));
    Object.assign(robot, character(cid));
    return c.json(ok(wire(robot)));
  });
};
