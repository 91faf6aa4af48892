import { requireUser } from '../accounts';
import { fail, ok } from '../envelope';
import type { BackendContext, Ctx, RouteModule } from '../server';

/** A sync status as the backend sends it; `callId` is filled in by the stand-in. */
export interface StandInSyncStatus {
  status: string;
  synced?: boolean;
  terminal?: boolean;
  acceptedCount?: number;
  duplicatedCount?: number;
  rejectedCount?: number;
}

/** One call the stand-in issued a ticket for. */
export interface StandInCall {
  callId: string;
  userId: string;
  cid: string;
  requestId: string;
  deviceId: string;
  clientId: string;
  vendorSessionIds: string[];
  /** Every end report, in arrival order: the call and the recovery may both send one. */
  ends: Array<{ connected: boolean; vendorSessionId?: string }>;
  /** Status polls answered so far. */
  polls: number;
  /** What the polls answer, one after the other, the last repeating; `undefined` uses the default. */
  script: StandInSyncStatus[] | undefined;
}

/** The refusals a test can ask for, per operation (and per call). */
export type VoiceOperation = 'ticket' | 'sessions' | 'end' | 'status';

interface Refusal {
  code: number;
  msg: string;
  times: number;
}

interface VoiceState {
  calls: StandInCall[];
  nextCall: number;
  voiceServerUrl: string | undefined;
  refusals: Map<string, Refusal>;
  /** Ticket answers to lose after the call was made, as a connection cut after the backend acted does. */
  lostTicketAnswers: number;
}

function voiceState(ctx: BackendContext): VoiceState {
  return ctx.slice<VoiceState>('voice', () => ({
    calls: [],
    nextCall: 1,
    voiceServerUrl: undefined,
    refusals: new Map(),
    lostTicketAnswers: 0,
  }));
}

const refusalKey = (operation: VoiceOperation, callId?: string) => `${operation} ${callId ?? '*'}`;

/** Before the end report the transcript is still open; after it the default sync completes on the second poll. */
const OPEN: StandInSyncStatus = { status: 'IN_CALL', synced: false, terminal: false };
const DEFAULT_AFTER_END: StandInSyncStatus[] = [
  { status: 'SYNCING', synced: false, terminal: false },
  {
    status: 'COMPLETED',
    synced: true,
    terminal: true,
    acceptedCount: 1,
    duplicatedCount: 0,
    rejectedCount: 0,
  },
];

/**
 * The test's handle on the voice-call bookkeeping of a stand-in backend: the calls it issued, the
 * status each poll answers, and refusals with the backend's codes on demand.
 */
export function voiceStandIn(ctx: BackendContext) {
  const state = () => voiceState(ctx);
  return {
    get calls(): StandInCall[] {
      return state().calls;
    },
    call(callId: string): StandInCall | undefined {
      return state().calls.find((c) => c.callId === callId);
    },
    callForRequest(requestId: string): StandInCall | undefined {
      return state().calls.find((c) => c.requestId === requestId);
    },
    /** The voice server base address tickets carry (a loopback ws:// by default). */
    set voiceServerUrl(url: string) {
      state().voiceServerUrl = url;
    },
    /** The status sequence a call's polls answer from now on, the last one repeating. */
    scriptStatus(callId: string, statuses: StandInSyncStatus[]): void {
      const call = this.call(callId);
      if (!call) throw new Error(`no stand-in call ${callId}`);
      call.script = statuses;
      call.polls = 0;
    },
    /** The next `times` requests of the operation (for one call, or any) are refused with `code`. */
    refuse(
      operation: VoiceOperation,
      code: number,
      options: { callId?: string; msg?: string; times?: number } = {},
    ) {
      state().refusals.set(refusalKey(operation, options.callId), {
        code,
        msg: options.msg ?? `refused (${code})`,
        times: options.times ?? 1,
      });
    },
    /** The next `count` ticket requests make their call and then lose the answer. */
    loseTicketAnswers(count = 1): void {
      state().lostTicketAnswers += count;
    },
    /** Makes a call as a ticket request would, for tests that start from a call already issued. */
    issue(userId: string, cid: string, requestId: string): StandInCall {
      return issueCall(state(), userId, cid, requestId);
    },
  };
}

export type VoiceStandIn = ReturnType<typeof voiceStandIn>;

function issueCall(s: VoiceState, userId: string, cid: string, requestId: string): StandInCall {
  const existing = s.calls.find((c) => c.userId === userId && c.requestId === requestId);
  if (existing) return existing;
  const n = s.nextCall++;
  const call: StandInCall = {
    callId: `vc-${n}`,
    userId,
    cid,
    requestId,
    deviceId: `dev-${n}`,
    clientId: `client-${n}`,
    vendorSessionIds: [],
    ends: [],
    polls: 0,
    script: undefined,
  };
  s.calls.push(call);
  return call;
}

function takeRefusal(s: VoiceState, operation: VoiceOperation, callId?: string): Refusal | undefined {
  for (const key of [refusalKey(operation, callId), refusalKey(operation)]) {
    const refusal = s.refusals.get(key);
    if (!refusal) continue;
    if (--refusal.times <= 0) s.refusals.delete(key);
    return refusal;
  }
  return undefined;
}

async function jsonBody(c: Ctx): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => ({}));
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Voice tickets and the end-of-call endpoints of the signed-in account. */
export const voiceRoutes: RouteModule = (app, ctx) => {
  const state = () => voiceState(ctx);
  const mine = (userId: string, callId: string) =>
    state().calls.find((call) => call.userId === userId && call.callId === callId);

  // The same request id gives the same call: the recovery asks again for a start that was cut off.
  app.post('/api/app/me/voice/ws-ticket', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const refusal = takeRefusal(state(), 'ticket');
    if (refusal) return c.json(fail(refusal.code, refusal.msg));
    const { cid, requestId } = await jsonBody(c);
    if (!nonEmptyText(cid) || !nonEmptyText(requestId)) return c.json(fail(400, '参数错误'));
    const call = issueCall(state(), user.userId, cid, requestId);
    if (state().lostTicketAnswers > 0) {
      state().lostTicketAnswers--;
      c.env.outgoing.socket?.destroy();
      return new Promise<Response>(() => {});
    }
    const wsBaseUrl = state().voiceServerUrl ?? `${ctx.url.replace(/^http/, 'ws')}/voice`;
    return c.json(
      ok({
        callId: call.callId,
        wsBaseUrl,
        deviceId: call.deviceId,
        clientId: call.clientId,
        voiceId: 'v-standard',
        ttsModelId: 'tts-1',
        isClone: false,
      }),
    );
  });

  app.post('/api/app/me/voice/calls/:id/sessions', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const callId = c.req.param('id');
    const refusal = takeRefusal(state(), 'sessions', callId);
    if (refusal) return c.json(fail(refusal.code, refusal.msg));
    const call = mine(user.userId, callId);
    if (!call) return c.json(fail(404, '通话不存在'));
    const { vendorSessionId } = await jsonBody(c);
    if (!nonEmptyText(vendorSessionId)) return c.json(fail(400, '参数错误'));
    call.vendorSessionIds.push(vendorSessionId);
    return c.json(ok(null));
  });

  app.post('/api/app/me/voice/calls/:id/end', async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const callId = c.req.param('id');
    const refusal = takeRefusal(state(), 'end', callId);
    if (refusal) return c.json(fail(refusal.code, refusal.msg));
    const call = mine(user.userId, callId);
    if (!call) return c.json(fail(404, '通话不存在'));
    const { connected, vendorSessionId } = await jsonBody(c);
    if (typeof connected !== 'boolean') return c.json(fail(400, '参数错误'));
    if (vendorSessionId !== undefined && typeof vendorSessionId !== 'string')
      return c.json(fail(400, '参数错误'));
    // A repeated report is accepted: the call and the recovery may both send one.
    if (call.ends.length === 0 && !call.script) call.polls = 0;
    call.ends.push(vendorSessionId === undefined ? { connected } : { connected, vendorSessionId });
    return c.json(ok(null));
  });

  app.get('/api/app/me/voice/calls/:id/sync-status', (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const callId = c.req.param('id');
    const refusal = takeRefusal(state(), 'status', callId);
    if (refusal) return c.json(fail(refusal.code, refusal.msg));
    const call = mine(user.userId, callId);
    if (!call) return c.json(fail(404, '通话不存在'));
    const script = call.script ?? (call.ends.length > 0 ? DEFAULT_AFTER_END : [OPEN]);
    const status = script[Math.min(call.polls, script.length - 1)] ?? OPEN;
    call.polls++;
    return c.json(ok({ callId: call.callId, ...status }));
  });
};
